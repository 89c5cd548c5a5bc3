-- Access rules, second round: what a rider could still reach beyond what the app needs.
--
--   * Access codes: the lookup returns only what a join needs, joins the caller itself, and
--     counts misses per rider, so trying all 65,536 codes takes a rider weeks, not minutes.
--   * Ride ids and creation times are the server's; a new ride's code is one no open ride has.
--   * Other riders see a profile only through profile_cards (id, name, bike, avatar, phone);
--     profiles itself, with contacts, push token, positions and presence, is the owner's.
--   * A membership never moves; a rider approves only their own joins of open rides.
--   * A relayed SOS names a rider of that ride.
--   * The photo bucket is a setting the storage policies follow.
--
-- Like the migrations before it, this runs unchanged on a hosted Supabase project.

-- ---------------------------------------------------------------------------
-- Access codes: "KV-" + the last four letters/digits of the ride id, upper-cased.
-- A ride is finished by its status or its archive time, as the app decides it.
-- ---------------------------------------------------------------------------
create or replace function public.ride_access_code(p_id uuid)
returns text
language sql
immutable
as $$
  select upper(right(replace(p_id::text, '-', ''), 4));
$$;

create or replace function public.ride_is_finished(p_status text, p_archived_at timestamptz)
returns boolean
language sql
immutable
as $$
  select lower(trim(coalesce(p_status, ''))) in ('cancelled', 'completed', 'ended')
    or p_archived_at is not null;
$$;

-- An id whose code no open ride has. Draws are taken one at a time (the lock lasts until the
-- inserting transaction ends), so two rides created at once cannot take the same free code.
create or replace function public.new_ride_id()
returns uuid
language plpgsql
volatile
security definer
set search_path = public
as $$
declare
  v_id uuid;
  v_draws integer := 0;
begin
  perform pg_advisory_xact_lock(hashtext('kestova.ride_access_codes'));
  loop
    v_id := gen_random_uuid();
    exit when not exists (
      select 1 from public.rides r
      where upper(right(replace(r.id::text, '-', ''), 4)) = public.ride_access_code(v_id)
        and not public.ride_is_finished(r.status, r.archived_at)
    );
    v_draws := v_draws + 1;
    if v_draws >= 500 then
      raise exception 'No free access code is left for a new ride right now. Try again later.'
        using errcode = '53400';
    end if;
  end loop;
  return v_id;
end;
$$;

alter table public.rides alter column id set default public.new_ride_id();

-- A rider's insert gets the server's id and time whatever it sent; the server itself (no rider
-- session: the service role, migrations, fixtures) may still name both.
create or replace function public.rides_server_identity()
returns trigger
language plpgsql
as $$
begin
  if auth.uid() is not null then
    new.id := public.new_ride_id();
    new.created_at := now();
  end if;
  return new;
end;
$$;

drop trigger if exists rides_server_identity on public.rides;
create trigger rides_server_identity
  before insert on public.rides
  for each row execute function public.rides_server_identity();

-- A ride keeps its id and creation time; a finished ride opens again only while its code is free.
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

drop trigger if exists rides_keep_identity on public.rides;
create trigger rides_keep_identity
  before update on public.rides
  for each row execute function public.rides_keep_identity();

-- ---------------------------------------------------------------------------
-- Access-code misses, one row per lookup that matched no ride. Only the lookup
-- procedure reads and writes them.
-- ---------------------------------------------------------------------------
create table if not exists public.access_code_misses (
  id bigint generated always as identity primary key,
  rider_id uuid not null references auth.users (id) on delete cascade,
  missed_at timestamptz not null default now()
);

create index if not exists access_code_misses_rider_idx
  on public.access_code_misses (rider_id, missed_at);

alter table public.access_code_misses enable row level security;
revoke all on public.access_code_misses from anon, authenticated;

-- ---------------------------------------------------------------------------
-- find_ride_by_access_code: the ride a typed code names, as id, title, status,
-- host and archive time (what the app needs to join it or to say it finished).
-- An open ride the caller neither hosts nor belongs to is joined here, as an
-- approved member (joined = true); an existing membership is left as it is.
-- After 10 lookups that matched no ride within 10 minutes, every lookup of that
-- rider is refused until the oldest of them is 10 minutes old.
-- Input is trimmed, spaces removed and upper-cased; "KV-", "KV" (when at least
-- six characters remain) or nothing may precede the four letters/digits.
-- When several rides share a code (rides made before codes were kept unique),
-- the newest open one wins, else the newest finished one.
-- ---------------------------------------------------------------------------
drop function if exists public.find_ride_by_access_code(text);
create function public.find_ride_by_access_code(p_code text)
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
  v_ride public.rides;
  v_misses integer;
  v_oldest timestamptz;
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

  -- one lookup per rider at a time, so parallel guesses are counted as well
  perform pg_advisory_xact_lock(hashtext('kestova.access_code_lookup:' || v_uid::text));
  select count(*), min(m.missed_at) into v_misses, v_oldest
  from public.access_code_misses m
  where m.rider_id = v_uid and m.missed_at > now() - interval '10 minutes';
  if v_misses >= 10 then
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
    where m.rider_id = v_uid and m.missed_at <= now() - interval '10 minutes';
    insert into public.access_code_misses (rider_id) values (v_uid);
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

-- ---------------------------------------------------------------------------
-- profile_cards: what other riders see of a profile, kept by the server from
-- profiles. Every change of a profile touches its card, so riders who share a
-- ride still hear of it, without the private columns.
-- ---------------------------------------------------------------------------
create table if not exists public.profile_cards (
  id uuid primary key references public.profiles (id) on delete cascade on update cascade,
  name text not null default 'Rider',
  bike text not null default 'No bike added',
  avatar_url text,
  phone text
);

create or replace function public.profiles_keep_card()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  insert into public.profile_cards as c (id, name, bike, avatar_url, phone)
  values (new.id, new.name, new.bike, new.avatar_url, new.phone)
  on conflict (id) do update set
    name = excluded.name,
    bike = excluded.bike,
    avatar_url = excluded.avatar_url,
    phone = excluded.phone;
  return null;
end;
$$;

drop trigger if exists profiles_keep_card on public.profiles;
create trigger profiles_keep_card
  after insert or update on public.profiles
  for each row execute function public.profiles_keep_card();

insert into public.profile_cards (id, name, bike, avatar_url, phone)
select p.id, p.name, p.bike, p.avatar_url, p.phone from public.profiles p
on conflict (id) do nothing;

alter table public.profile_cards enable row level security;

drop policy if exists profile_cards_select on public.profile_cards;
create policy profile_cards_select on public.profile_cards for select to authenticated
  using (
    id = (select auth.uid())
    or public.can_read_profile(id)
    or (select public.is_app_operator())
  );

drop policy if exists profiles_select on public.profiles;
create policy profiles_select on public.profiles for select to authenticated
  using (id = (select auth.uid()) or (select public.is_app_operator()));

revoke all on public.profile_cards from anon, authenticated;
grant select on public.profile_cards to authenticated;
grant all on public.profile_cards to service_role;

alter table public.profile_cards replica identity full;
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'profile_cards'
  ) then
    alter publication supabase_realtime add table public.profile_cards;
  end if;
end;
$$;

-- ---------------------------------------------------------------------------
-- Memberships. A rider inserts their own row: pending anywhere, approved only
-- where they may join directly (a public ride, or a ride they host). Private
-- rides are joined through the access code, whose procedure writes the row.
-- ---------------------------------------------------------------------------
create or replace function public.can_join_ride_directly(p_ride_id uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.rides r
    where r.id = p_ride_id
      and (lower(trim(r.ride_visibility)) <> 'private' or r.host_id = auth.uid())
  );
$$;

drop policy if exists ride_members_insert_own on public.ride_members;
create policy ride_members_insert_own on public.ride_members for insert to authenticated
  with check (
    member_id = (select auth.uid())
    and (
      lower(trim(status)) = 'pending'
      or (lower(trim(status)) = 'approved' and public.can_join_ride_directly(ride_id))
    )
  );

-- A membership stays with its ride and its rider. A rider changes their own status only to
-- pending, or to approved where they may join directly; every other decision is the host's.
-- (Runs after ride_members_keep_rejection, whose sentence a rejected rider should see.)
create or replace function public.ride_members_only_host_approves()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if new.ride_id is distinct from old.ride_id or new.member_id is distinct from old.member_id then
    raise exception 'A membership stays with its ride and its rider.' using errcode = '42501';
  end if;
  if auth.uid() is not null
     and not public.is_ride_host(old.ride_id)
     and lower(trim(new.status)) is distinct from lower(trim(old.status))
     and not (
       lower(trim(new.status)) = 'pending'
       or (lower(trim(new.status)) = 'approved' and public.can_join_ride_directly(old.ride_id))
     ) then
    raise exception 'Only the host can approve or decline riders for this ride.' using errcode = '42501';
  end if;
  return new;
end;
$$;

drop trigger if exists ride_members_only_host_approves on public.ride_members;
create trigger ride_members_only_host_approves
  before update on public.ride_members
  for each row execute function public.ride_members_only_host_approves();

-- ---------------------------------------------------------------------------
-- SOS: an alert is about the ride's host or one of its approved members.
-- ---------------------------------------------------------------------------
create or replace function public.is_ride_rider(p_ride_id uuid, p_profile_id uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.rides r where r.id = p_ride_id and r.host_id = p_profile_id
  ) or exists (
    select 1 from public.ride_members m
    where m.ride_id = p_ride_id and m.member_id = p_profile_id
      and lower(trim(m.status)) = 'approved'
  );
$$;

drop policy if exists ride_alerts_insert on public.ride_alerts;
create policy ride_alerts_insert on public.ride_alerts for insert to authenticated
  with check (
    public.is_ride_member(ride_id)
    and (
      (lower(trim(type)) in ('sos', 'safe') and profile_id = (select auth.uid()))
      or (lower(trim(type)) = 'group_sos' and public.is_ride_host(ride_id)
          and public.is_ride_rider(ride_id, profile_id)
          and (profile_id = (select auth.uid()) or acknowledged_by = (select auth.uid())))
      or (lower(trim(type)) = 'sos_acknowledged' and public.is_ride_host(ride_id)
          and acknowledged_by = (select auth.uid()))
      or (lower(trim(type)) = 'group_acknowledged' and acknowledged_by = (select auth.uid()))
    )
  );

-- the ride row's alert_ columns are copied only from a rider of that ride
create or replace function public.ride_alerts_mark_ride()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if lower(trim(new.type)) in ('sos', 'group_sos') and public.is_ride_rider(new.ride_id, new.profile_id) then
    update public.rides r set
      alert_profile_id = new.profile_id,
      alert_by = p.phone,
      alert_by_name = coalesce(nullif(trim(new.user_name), ''), p.name),
      alert_by_bike = p.bike,
      alert_by_avatar_url = coalesce(nullif(trim(new.avatar_url), ''), p.avatar_url),
      alert_lat = coalesce(new.latitude, l.latitude),
      alert_lng = coalesce(new.longitude, l.longitude),
      alert_at = new.created_at,
      alert_speed = case when coalesce(l.speed_mps, l.speed) >= 0
                         then round((coalesce(l.speed_mps, l.speed) * 3.6)::numeric, 1) end,
      alert_battery = l.battery,
      alert_signal = l.signal,
      alert_status = 'active'
    from (select 1) as one
      left join public.profiles p on p.id = new.profile_id
      left join public.live_locations l on l.ride_id = new.ride_id and l.profile_id = new.profile_id
    where r.id = new.ride_id;
  end if;
  return new;
end;
$$;

create or replace function public.create_ride_alert_sos(
  p_ride_id text,
  p_profile_id text,
  p_profile_name text,
  p_avatar_url text,
  p_latitude double precision,
  p_longitude double precision,
  p_broadcast_to_group boolean
)
returns json
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_ride uuid;
  v_profile uuid;
  v_group boolean := coalesce(p_broadcast_to_group, false);
  v_row public.ride_alerts;
begin
  if v_uid is null then
    raise exception 'Sign in to send an SOS alert.' using errcode = '42501';
  end if;
  v_ride := nullif(trim(coalesce(p_ride_id, '')), '')::uuid;
  v_profile := nullif(trim(coalesce(p_profile_id, '')), '')::uuid;
  if v_ride is null or v_profile is null then
    raise exception 'A ride and a rider are required for an SOS alert.' using errcode = '22023';
  end if;
  if not public.is_ride_member(v_ride) then
    raise exception 'Only riders of this ride can send its SOS alerts.' using errcode = '42501';
  end if;
  if v_group and not public.is_ride_host(v_ride) then
    raise exception 'Only the host can alert the whole group.' using errcode = '42501';
  end if;
  if v_profile <> v_uid and not v_group then
    raise exception 'An SOS alert can only be sent for yourself.' using errcode = '42501';
  end if;
  if v_profile <> v_uid and not public.is_ride_rider(v_ride, v_profile) then
    raise exception 'An SOS alert can only be relayed for a rider of this ride.' using errcode = '42501';
  end if;

  insert into public.ride_alerts
    (ride_id, profile_id, user_name, type, message, avatar_url, acknowledged_by,
     latitude, longitude, created_at)
  values (
    v_ride,
    v_profile,
    coalesce(nullif(trim(coalesce(p_profile_name, '')), ''), 'Rider'),
    case when v_group then 'group_sos' else 'sos' end,
    case when v_group then 'SOS alert broadcast to the ride group' else 'SOS alert triggered' end,
    trim(coalesce(p_avatar_url, '')),
    case when v_profile <> v_uid then v_uid end,
    p_latitude,
    p_longitude,
    now()
  )
  returning * into v_row;

  return row_to_json(v_row);
end;
$$;

-- ---------------------------------------------------------------------------
-- Photo bucket: the app's build setting SUPABASE_AVATAR_BUCKET names it, and
-- the setting 'avatar_bucket' tells the backend the same name (default
-- "avatars"). Setting it creates the public bucket when it is missing:
--   insert into public.app_settings (key, value) values ('avatar_bucket', 'rider-photos')
--   on conflict (key) do update set value = excluded.value;
-- ---------------------------------------------------------------------------
create or replace function public.avatar_bucket()
returns text
language sql
stable
security definer
set search_path = public
as $$
  select coalesce(
    (select nullif(trim(s.value), '') from public.app_settings s where s.key = 'avatar_bucket'),
    'avatars'
  );
$$;

create or replace function public.app_settings_make_bucket()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if new.key = 'avatar_bucket' and trim(new.value) <> '' then
    insert into storage.buckets (id, name, public)
    values (trim(new.value), trim(new.value), true)
    on conflict (id) do nothing;
  end if;
  return null;
end;
$$;

drop trigger if exists app_settings_make_bucket on public.app_settings;
create trigger app_settings_make_bucket
  after insert or update on public.app_settings
  for each row execute function public.app_settings_make_bucket();

insert into storage.buckets (id, name, public)
select public.avatar_bucket(), public.avatar_bucket(), true
on conflict (id) do nothing;

drop policy if exists kestova_avatars_select_own on storage.objects;
create policy kestova_avatars_select_own on storage.objects for select to authenticated
  using (
    bucket_id = (select public.avatar_bucket())
    and split_part(name, '/', 1) = 'profiles'
    and split_part(name, '/', 2) = (select auth.uid())::text
  );

drop policy if exists kestova_avatars_insert_own on storage.objects;
create policy kestova_avatars_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = (select public.avatar_bucket())
    and split_part(name, '/', 1) = 'profiles'
    and split_part(name, '/', 2) = (select auth.uid())::text
  );

drop policy if exists kestova_avatars_update_own on storage.objects;
create policy kestova_avatars_update_own on storage.objects for update to authenticated
  using (
    bucket_id = (select public.avatar_bucket())
    and split_part(name, '/', 1) = 'profiles'
    and split_part(name, '/', 2) = (select auth.uid())::text
  )
  with check (
    bucket_id = (select public.avatar_bucket())
    and split_part(name, '/', 1) = 'profiles'
    and split_part(name, '/', 2) = (select auth.uid())::text
  );

drop policy if exists kestova_avatars_delete_own on storage.objects;
create policy kestova_avatars_delete_own on storage.objects for delete to authenticated
  using (
    bucket_id = (select public.avatar_bucket())
    and split_part(name, '/', 1) = 'profiles'
    and split_part(name, '/', 2) = (select auth.uid())::text
  );

-- account deletion removes the photos from the configured bucket
create or replace function public.admin_approve_account_deletion_request(p_request_id text)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  v_request public.account_deletion_requests;
  v_user uuid;
begin
  if not public.is_app_operator() then
    raise exception 'Only the app operator can approve account deletion.' using errcode = '42501';
  end if;
  select * into v_request
  from public.account_deletion_requests
  where id = nullif(trim(coalesce(p_request_id, '')), '')::uuid;
  if not found then
    raise exception 'That deletion request no longer exists.' using errcode = 'P0002';
  end if;
  v_user := coalesce(v_request.auth_user_id, v_request.user_id);

  update public.user_device_sessions
    set deleted_at = now(), revoked_at = coalesce(revoked_at, now()),
        session_token = null, device_id = null, updated_at = now()
    where profile_id = v_user;

  delete from public.rides where host_id = v_user;
  delete from public.ride_members where member_id = v_user;
  delete from public.live_locations where profile_id = v_user;
  delete from public.ride_alerts where profile_id = v_user;
  delete from public.notifications where profile_id = v_user;
  delete from public.account_deletion_requests
    where user_id = v_user or auth_user_id = v_user or id = v_request.id;

  -- hosted storage may refuse direct deletes of objects; the account goes anyway
  begin
    delete from storage.objects
      where bucket_id = public.avatar_bucket()
        and split_part(name, '/', 1) = 'profiles'
        and split_part(name, '/', 2) = v_user::text;
  exception
    when others then
      raise warning 'avatar objects of % were not removed: %', v_user, sqlerrm;
  end;

  delete from public.profiles where id = v_user;
  delete from auth.users where id = v_user;
end;
$$;

-- ---------------------------------------------------------------------------
-- Privileges of the functions above, as for the earlier ones.
-- ---------------------------------------------------------------------------
revoke execute on all functions in schema public from public, anon;
grant execute on all functions in schema public to authenticated, service_role;
