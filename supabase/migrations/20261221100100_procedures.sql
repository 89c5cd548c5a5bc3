-- Helper predicates for the access rules, the remote procedures and the triggers.
--
-- The predicates are SECURITY DEFINER so that policies on rides and ride_members can
-- ask about each other without recursing through row-level security.

-- ---------------------------------------------------------------------------
-- Operator: the configured owner address, matched against the signed-in user's
-- e-mail only when that address is verified. Verification is read from
-- auth.users.email_confirmed_at (the server's own record, set by Supabase when
-- the address is confirmed or comes from Google), and the session's e-mail claim
-- must name the same address. Fails closed when anything is missing.
-- ---------------------------------------------------------------------------
create or replace function public.is_app_operator()
returns boolean
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_owner text;
  v_claim text;
  v_ok boolean;
begin
  if auth.uid() is null then
    return false;
  end if;
  select lower(trim(value)) into v_owner from public.app_settings where key = 'owner_email';
  v_claim := lower(trim(coalesce(auth.jwt() ->> 'email', '')));
  if coalesce(v_owner, '') = '' or v_claim <> v_owner then
    return false;
  end if;
  select exists (
    select 1 from auth.users u
    where u.id = auth.uid()
      and lower(trim(u.email)) = v_owner
      and u.email_confirmed_at is not null
  ) into v_ok;
  return coalesce(v_ok, false);
exception
  when undefined_column or undefined_table then
    return false;
end;
$$;

create or replace function public.is_ride_host(p_ride_id uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.rides r where r.id = p_ride_id and r.host_id = auth.uid()
  );
$$;

-- host, or an approved member: may see and write live positions and alerts
create or replace function public.is_ride_member(p_ride_id uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.rides r where r.id = p_ride_id and r.host_id = auth.uid()
  ) or exists (
    select 1 from public.ride_members m
    where m.ride_id = p_ride_id and m.member_id = auth.uid()
      and lower(trim(m.status)) = 'approved'
  );
$$;

-- host, or any membership that was not rejected (pending requests included):
-- may see the ride row, its members and its route
create or replace function public.is_ride_participant(p_ride_id uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1 from public.rides r where r.id = p_ride_id and r.host_id = auth.uid()
  ) or exists (
    select 1 from public.ride_members m
    where m.ride_id = p_ride_id and m.member_id = auth.uid()
      and lower(trim(m.status)) <> 'rejected'
  );
$$;

create or replace function public.can_read_ride(p_ride_id uuid)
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
  ) or public.is_ride_participant(p_ride_id);
$$;

-- profiles a rider may read besides their own: riders sharing a ride with them,
-- and hosts of rides they can see
create or replace function public.can_read_profile(p_profile_id uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  with mine as (
    select r.id as ride_id from public.rides r where r.host_id = auth.uid()
    union
    select m.ride_id from public.ride_members m
    where m.member_id = auth.uid() and lower(trim(m.status)) <> 'rejected'
  )
  select auth.uid() is not null and (
    exists (
      select 1 from public.rides r join mine on mine.ride_id = r.id
      where r.host_id = p_profile_id
    ) or exists (
      select 1 from public.ride_members m join mine on mine.ride_id = m.ride_id
      where m.member_id = p_profile_id and lower(trim(m.status)) <> 'rejected'
    ) or exists (
      select 1 from public.rides r
      where r.host_id = p_profile_id and lower(trim(r.ride_visibility)) <> 'private'
    )
  );
$$;

-- ---------------------------------------------------------------------------
-- A rejected rider stays rejected: only the ride's host (or the service role,
-- which has no auth.uid()) may change a rejected membership.
-- ---------------------------------------------------------------------------
create or replace function public.ride_members_keep_rejection()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if lower(trim(old.status)) = 'rejected'
     and lower(trim(new.status)) is distinct from 'rejected'
     and auth.uid() is not null
     and not public.is_ride_host(old.ride_id) then
    raise exception 'The host declined this rider for this ride.'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

drop trigger if exists ride_members_keep_rejection on public.ride_members;
create trigger ride_members_keep_rejection
  before update on public.ride_members
  for each row execute function public.ride_members_keep_rejection();

-- ---------------------------------------------------------------------------
-- The SOS alert screen reads the ride row's alert_ columns; fill them from the
-- alert and the rider's profile and live position when an SOS is raised.
-- ---------------------------------------------------------------------------
create or replace function public.ride_alerts_mark_ride()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if lower(trim(new.type)) in ('sos', 'group_sos') then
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

drop trigger if exists ride_alerts_mark_ride on public.ride_alerts;
create trigger ride_alerts_mark_ride
  after insert on public.ride_alerts
  for each row execute function public.ride_alerts_mark_ride();

-- ---------------------------------------------------------------------------
-- register_device_session: this phone becomes the profile's one device session.
-- Acts only for the caller's own profile.
-- ---------------------------------------------------------------------------
create or replace function public.register_device_session(
  p_profile_id text,
  p_device_id text,
  p_session_token text
)
returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or lower(trim(coalesce(p_profile_id, ''))) <> v_uid::text then
    raise exception 'A device session can only be registered for your own profile.'
      using errcode = '42501';
  end if;
  if trim(coalesce(p_session_token, '')) = '' then
    raise exception 'A session token is required.' using errcode = '22023';
  end if;
  insert into public.user_device_sessions as s
    (profile_id, device_id, session_token, revoked_at, deleted_at, updated_at)
  values
    (v_uid, nullif(trim(p_device_id), ''), trim(p_session_token), null, null, now())
  on conflict (profile_id) do update set
    device_id = excluded.device_id,
    session_token = excluded.session_token,
    revoked_at = null,
    deleted_at = null,
    updated_at = now();
end;
$$;

-- ---------------------------------------------------------------------------
-- create_ride_alert_sos: stores an "sos" row, or a "group_sos" row when
-- broadcasting, and returns it. The caller must be the alerting rider and a
-- member or the host of the ride; only the host broadcasts, and the host may
-- relay a member's SOS to the group (then acknowledged_by names the host).
-- ---------------------------------------------------------------------------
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
-- find_ride_by_access_code: resolves a typed code on the server, because a
-- private ride is not readable before joining. Returns at most one ride.
-- Input is trimmed, spaces removed and upper-cased; "KV-", "KV" (when at least
-- six characters remain) or nothing may precede the four letters/digits.
-- A ride is finished exactly as the app decides it: status cancelled, completed
-- or ended, or archived (an ended_at time alone leaves it open).
-- When several rides share the code, the newest one that is still open wins;
-- when all of them are finished, the newest finished one is returned so that
-- the caller can say the ride has already finished.
-- ---------------------------------------------------------------------------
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

-- ---------------------------------------------------------------------------
-- admin_approve_account_deletion_request: operator only. Erases the rider's
-- profile, rides they host (with members, routes, positions and alerts), their
-- memberships, positions, alerts, notifications, photos, auth user and their
-- deletion requests. The device session row is kept with deleted_at set so the
-- rider's phone learns the account is gone.
-- ---------------------------------------------------------------------------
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
      where bucket_id = 'avatars'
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
