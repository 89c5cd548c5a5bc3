-- A ride counts as finished for its access code exactly as the app decides it:
-- status cancelled, completed or ended, or archived. Other statuses and an
-- ended_at time alone leave it open, so the app and the server pick the same ride.
create or replace function public.find_ride_by_access_code(p_code text)
returns setof public.rides
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_code text := upper(regexp_replace(coalesce(p_code, ''), '\s', '', 'g'));
begin
  if auth.uid() is null then
    return;
  end if;
  if v_code like 'KV-%' then
    v_code := substr(v_code, 4);
  elsif v_code like 'KV%' and length(v_code) >= 6 then
    v_code := substr(v_code, 3);
  end if;
  if v_code !~ '^[A-Z0-9]{4}$' then
    return;
  end if;
  return query
    select r.*
    from public.rides r
    where upper(right(replace(r.id::text, '-', ''), 4)) = v_code
    order by
      (lower(trim(coalesce(r.status, ''))) in ('cancelled', 'completed', 'ended')
        or r.archived_at is not null) asc,
      r.created_at desc nulls last,
      r.id
    limit 1;
end;
$$;
