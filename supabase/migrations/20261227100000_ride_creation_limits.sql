-- Ride creation limits. A ride's access code is one no open ride has, so a rider who could hold
-- every code would learn, by elimination, the codes of everyone else's open rides, and block every
-- other rider from creating one. So:
--   * a rider holds at most 10 open rides (not cancelled, completed, ended or archived) at once,
--     counting rides created and finished rides opened again;
--   * a rider creates at most 20 rides in any hour (finished ones too, so creating and cancelling
--     rides does not walk the code space either);
--   * the id generator runs only inside the insert, once per ride, and clients cannot call it.
-- The service role and migrations (no rider session) are not limited.
--
-- Runs unchanged on a hosted Supabase project.

-- One row per ride a rider created; only the insert trigger reads and writes them.
create table if not exists public.ride_creations (
  id bigint generated always as identity primary key,
  host_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create index if not exists ride_creations_host_idx on public.ride_creations (host_id, created_at);

alter table public.ride_creations enable row level security;
revoke all on public.ride_creations from public, anon, authenticated;
grant all on public.ride_creations to service_role;

-- The one check both the insert and the reopening of a finished ride make.
create or replace function public.ride_open_limit_check(p_host uuid, p_except uuid)
returns void
language plpgsql
volatile
security definer
set search_path = public
as $$
declare
  v_open integer;
begin
  select count(*) into v_open
  from public.rides r
  where r.host_id = p_host
    and r.id is distinct from p_except
    and not public.ride_is_finished(r.status, r.archived_at);
  if v_open >= 10 then
    raise exception 'You already have 10 open rides. End or cancel one before creating another.'
      using errcode = 'P0001', hint = 'open_ride_limit';
  end if;
end;
$$;

-- A rider's insert gets the server's id and time whatever it sent, within the limits above; the
-- server itself may still name both, and gets a drawn id when it names none. Definer rights, so the
-- generator needs no grant to riders.
create or replace function public.rides_server_identity()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_recent integer;
  v_oldest timestamptz;
  v_wait integer;
begin
  if v_uid is null then
    if new.id is null then
      new.id := public.new_ride_id();
    end if;
    return new;
  end if;

  -- one creation per rider at a time, so parallel requests are counted too
  perform pg_advisory_xact_lock(hashtext('kestova.ride_creation:' || v_uid::text));
  if not public.ride_is_finished(new.status, new.archived_at) then
    perform public.ride_open_limit_check(v_uid, null);
  end if;

  select count(*), min(c.created_at) into v_recent, v_oldest
  from public.ride_creations c
  where c.host_id = v_uid and c.created_at > now() - interval '1 hour';
  if v_recent >= 20 then
    v_wait := greatest(1, ceil(extract(epoch from (v_oldest + interval '1 hour' - now())) / 60)::integer);
    raise exception 'You have created too many rides in a short time. Try again in % %.',
      v_wait, case when v_wait = 1 then 'minute' else 'minutes' end
      using errcode = 'P0001', hint = 'ride_creation_rate';
  end if;
  delete from public.ride_creations c where c.host_id = v_uid and c.created_at <= now() - interval '1 hour';
  insert into public.ride_creations (host_id) values (v_uid);

  new.id := public.new_ride_id();
  new.created_at := now();
  return new;
end;
$$;

-- The trigger draws the id; a column default would draw a second time for every insert.
alter table public.rides alter column id drop default;

-- A ride keeps its id and creation time; a finished ride opens again only while its code is free
-- and while its host holds fewer than 10 open rides.
create or replace function public.rides_keep_identity()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if auth.uid() is not null
     and (new.id is distinct from old.id or new.created_at is distinct from old.created_at) then
    raise exception 'A ride keeps the id and creation time the server gave it.' using errcode = '42501';
  end if;
  if public.ride_is_finished(old.status, old.archived_at)
     and not public.ride_is_finished(new.status, new.archived_at) then
    if auth.uid() is not null then
      perform pg_advisory_xact_lock(hashtext('kestova.ride_creation:' || auth.uid()::text));
      perform public.ride_open_limit_check(new.host_id, new.id);
    end if;
    perform pg_advisory_xact_lock(hashtext('kestova.ride_access_codes'));
    if exists (
      select 1 from public.rides r
      where upper(right(replace(r.id::text, '-', ''), 4)) = public.ride_access_code(new.id)
        and r.id <> new.id
        and not public.ride_is_finished(r.status, r.archived_at)
    ) then
      raise exception 'Another open ride has this ride''s access code now, so this ride cannot be opened again.'
        using errcode = '23505';
    end if;
  end if;
  return new;
end;
$$;

revoke execute on function public.new_ride_id() from public, anon, authenticated;
revoke execute on function public.ride_open_limit_check(uuid, uuid) from public, anon, authenticated;
grant execute on function public.new_ride_id() to service_role;
revoke execute on function public.rides_server_identity() from public, anon, authenticated;
revoke execute on function public.rides_keep_identity() from public, anon, authenticated;
