-- Access-code misses are counted per client address as well as per rider: one address with many
-- fresh accounts gets no more guesses than a few riders sharing a connection.
--
-- The client address is the one the API gateway saw, read from the request headers PostgREST sets
-- for the transaction (request.headers): cf-connecting-ip where the gateway sets it (hosted, where a
-- client's own value is overwritten), else the first x-forwarded-for entry. The local backend sets
-- x-forwarded-for itself from the connection. Without either only the rider's own limit applies.

alter table public.access_code_misses add column if not exists client_address text;

create index if not exists access_code_misses_address_idx
  on public.access_code_misses (client_address, missed_at)
  where client_address is not null;

-- ---------------------------------------------------------------------------
-- find_ride_by_access_code: as before (see 20261222100000_access_gaps.sql), and
-- after 20 misses from one client address within 10 minutes, every lookup from
-- that address is refused until the oldest of them is 10 minutes old.
-- ---------------------------------------------------------------------------
create or replace function public.find_ride_by_access_code(p_code text)
returns table (id uuid, title text, status text, host_id uuid, archived_at timestamptz, joined boolean)
language plpgsql
volatile
security definer
set search_path = public
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_code text := upper(regexp_replace(coalesce(p_code, ''), '\s', '', 'g'));
  v_headers json;
  v_address text;
  v_ride public.rides;
  v_misses integer;
  v_oldest timestamptz;
  v_address_misses integer := 0;
  v_address_oldest timestamptz;
  v_wait integer;
  v_joined boolean := false;
begin
  if v_uid is null then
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
  -- a read-only call could not count its miss
  if current_setting('transaction_read_only', true) = 'on' then
    raise exception 'Look access codes up with a POST request.' using errcode = '25006';
  end if;

  begin
    v_headers := nullif(current_setting('request.headers', true), '')::json;
  exception when others then
    v_headers := null;
  end;
  v_address := left(nullif(trim(coalesce(
    v_headers ->> 'cf-connecting-ip',
    split_part(v_headers ->> 'x-forwarded-for', ',', 1)
  )), ''), 64);

  -- one lookup per rider and per address at a time, so parallel guesses are counted as well
  perform pg_advisory_xact_lock(hashtext('kestova.access_code_lookup:' || v_uid::text));
  if v_address is not null then
    perform pg_advisory_xact_lock(hashtext('kestova.access_code_lookup_address:' || v_address));
    select count(*), min(m.missed_at) into v_address_misses, v_address_oldest
    from public.access_code_misses m
    where m.client_address = v_address and m.missed_at > now() - interval '10 minutes';
  end if;
  select count(*), min(m.missed_at) into v_misses, v_oldest
  from public.access_code_misses m
  where m.rider_id = v_uid and m.missed_at > now() - interval '10 minutes';
  if v_misses >= 10 or v_address_misses >= 20 then
    v_oldest := case
      when v_misses >= 10 and v_address_misses >= 20 then greatest(v_oldest, v_address_oldest)
      when v_misses >= 10 then v_oldest
      else v_address_oldest
    end;
    v_wait := greatest(1, ceil(extract(epoch from (v_oldest + interval '10 minutes' - now())) / 60)::integer);
    raise exception 'Too many codes matched no ride. Try again in % %.',
      v_wait, case when v_wait = 1 then 'minute' else 'minutes' end
      using errcode = 'P0001';
  end if;

  select r.* into v_ride
  from public.rides r
  where upper(right(replace(r.id::text, '-', ''), 4)) = v_code
  order by public.ride_is_finished(r.status, r.archived_at) asc, r.created_at desc nulls last, r.id
  limit 1;

  if not found then
    delete from public.access_code_misses m
    where m.missed_at <= now() - interval '10 minutes'
      and (m.rider_id = v_uid or (v_address is not null and m.client_address = v_address));
    insert into public.access_code_misses (rider_id, client_address) values (v_uid, v_address);
    return;
  end if;

  if v_ride.host_id is distinct from v_uid and not public.ride_is_finished(v_ride.status, v_ride.archived_at) then
    insert into public.ride_members (ride_id, member_id, status, role)
    values (v_ride.id, v_uid, 'approved', 'member')
    on conflict (ride_id, member_id) do nothing;
    v_joined := found;
  end if;

  return query select v_ride.id, v_ride.title, v_ride.status, v_ride.host_id, v_ride.archived_at, v_joined;
end;
$$;
