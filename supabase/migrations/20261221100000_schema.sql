-- Kestova schema: tables, keys, defaults and the triggers that keep rows consistent.
--
-- Runs unchanged on a hosted Supabase project. It expects what every Supabase project
-- provides (the local backend's bootstrap creates the same before applying this folder):
--   * roles anon, authenticated, service_role (service_role bypasses row-level security);
--   * schema auth with auth.users (id uuid, email text, email_confirmed_at timestamptz, ...),
--     auth.uid() and auth.jwt() reading current_setting('request.jwt.claims', true);
--   * schema storage with storage.buckets (id, name, public) and storage.objects
--     (bucket_id, name, owner, ...), row-level security enabled on storage.objects;
--   * publication supabase_realtime.
-- Nothing here creates roles or the auth/storage schemas.
--
-- Times are timestamptz: the app writes local date-times with their UTC offset.

-- ---------------------------------------------------------------------------
-- Settings only definer functions read. The local backend writes 'owner_email'
-- from KESTOVA_OWNER_EMAIL at start; on a hosted project the owner inserts it:
--   insert into public.app_settings (key, value) values ('owner_email', 'owner@example.com')
--   on conflict (key) do update set value = excluded.value;
-- ---------------------------------------------------------------------------
create table if not exists public.app_settings (
  key text primary key,
  value text not null default ''
);

-- ---------------------------------------------------------------------------
-- profiles: one row per rider, keyed by the auth user's id.
-- ---------------------------------------------------------------------------
create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  auth_user_id uuid unique,
  phone text,
  name text not null default 'Rider',
  bike text not null default 'No bike added',
  avatar_url text,
  garage_bikes jsonb not null default '[]'::jsonb,
  active_bike_id text,
  emergency_contacts jsonb not null default '[]'::jsonb,
  fcm_token text,
  push_platform text,
  push_updated_at timestamptz,
  last_seen_at timestamptz,
  active_ride_id uuid,
  bike_mode_enabled boolean not null default false,
  bike_mode_message text,
  bike_mode_messages jsonb,
  bike_mode_updated_at timestamptz,
  current_lat double precision,
  current_lng double precision,
  current_speed_mps double precision,
  location_updated_at timestamptz,
  created_at timestamptz not null default now(),
  -- a rider is identified only by the auth user id; the optional copy must agree
  constraint profiles_auth_user_id_matches check (auth_user_id is null or auth_user_id = id)
);

-- ---------------------------------------------------------------------------
-- rides
-- ---------------------------------------------------------------------------
create table if not exists public.rides (
  id uuid primary key default gen_random_uuid(),
  host_id uuid not null default auth.uid(),
  title text,
  start_location text,
  end_location text,
  description text,
  created_at timestamptz not null default now(),
  start_time timestamptz,
  max_riders integer,
  ride_visibility text not null default 'public',
  ride_mode text not null default 'group',
  status text not null default 'scheduled',
  started_at timestamptz,
  ended_at timestamptz,
  archived_at timestamptz,
  -- filled by the backend when a rider raises an SOS (see ride_alerts trigger)
  alert_profile_id uuid,
  alert_by text,
  alert_by_name text,
  alert_by_bike text,
  alert_by_avatar_url text,
  alert_lat double precision,
  alert_lng double precision,
  alert_at timestamptz,
  alert_speed double precision,
  alert_battery text,
  alert_signal text,
  alert_elevation text,
  alert_status text,
  -- ride statistics a deployment may fill; the summary shows them when present
  avg_speed_kmh double precision,
  top_speed_kmh double precision,
  elevation_m double precision
);

create index if not exists rides_host_id_idx on public.rides (host_id);
create index if not exists rides_created_at_idx on public.rides (created_at desc nulls last);
-- access code "KV-" + the last four letters/digits of the id, upper-cased
create index if not exists rides_access_code_idx
  on public.rides (upper(right(replace(id::text, '-', ''), 4)));

-- ---------------------------------------------------------------------------
-- ride_members: one row per rider and ride.
-- ---------------------------------------------------------------------------
create table if not exists public.ride_members (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  member_id uuid not null,
  -- older clients send the member id a second time here; it must agree
  user_id uuid,
  status text not null default 'approved',
  role text not null default 'member',
  created_at timestamptz not null default now(),
  constraint ride_members_ride_member_key unique (ride_id, member_id),
  constraint ride_members_user_id_matches check (user_id is null or user_id = member_id)
);

create index if not exists ride_members_member_id_idx on public.ride_members (member_id);

-- ---------------------------------------------------------------------------
-- ride_routes: at most one row per ride.
-- ---------------------------------------------------------------------------
create table if not exists public.ride_routes (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  host_id uuid,
  start_label text,
  end_label text,
  stops jsonb not null default '[]'::jsonb,
  destination_lat double precision,
  destination_lng double precision,
  route_points jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------
-- live_locations: one row per rider and ride, overwritten by every upload.
-- ---------------------------------------------------------------------------
create table if not exists public.live_locations (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  profile_id uuid not null,
  user_id uuid,
  user_name text,
  bike_name text,
  is_leader boolean not null default false,
  latitude double precision not null,
  longitude double precision not null,
  heading double precision,
  speed double precision,
  speed_mps double precision,
  battery text,
  signal text,
  avatar_url text,
  updated_at timestamptz not null default now(),
  constraint live_locations_ride_profile_key unique (ride_id, profile_id),
  constraint live_locations_user_id_matches check (user_id is null or user_id = profile_id)
);

create index if not exists live_locations_profile_id_idx on public.live_locations (profile_id);

-- ---------------------------------------------------------------------------
-- ride_alerts: SOS raised, relayed, acknowledged and stood down.
-- ---------------------------------------------------------------------------
create table if not exists public.ride_alerts (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  profile_id uuid not null,
  user_name text,
  type text not null,
  message text,
  avatar_url text,
  acknowledged_by uuid,
  original_alert_id uuid,
  latitude double precision,
  longitude double precision,
  created_at timestamptz not null default now()
);

create index if not exists ride_alerts_ride_id_idx on public.ride_alerts (ride_id, created_at desc);

-- ---------------------------------------------------------------------------
-- notifications: the in-app notification center, one set per profile.
-- ---------------------------------------------------------------------------
create table if not exists public.notifications (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null default auth.uid(),
  ride_id uuid,
  title text not null default 'Kestova',
  body text not null default '',
  category text not null default 'system',
  payload jsonb not null default '{}'::jsonb,
  read boolean not null default false,
  created_at timestamptz not null default now()
);

create index if not exists notifications_profile_idx
  on public.notifications (profile_id, created_at desc nulls last);

-- ---------------------------------------------------------------------------
-- user_device_sessions: the phone that registered last, one row per profile.
-- Written only by register_device_session and by account deletion. No foreign
-- key to profiles: the row outlives a deleted account so that its phone reads
-- deleted_at and signs out.
-- ---------------------------------------------------------------------------
create table if not exists public.user_device_sessions (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null unique,
  device_id text,
  session_token text,
  revoked_at timestamptz,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------
-- account_deletion_requests: the requester comes from the session.
-- ---------------------------------------------------------------------------
create table if not exists public.account_deletion_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid(),
  auth_user_id uuid default auth.uid(),
  email text,
  rider_name text not null default 'Rider',
  status text not null default 'pending',
  requested_at timestamptz not null default now(),
  reviewed_at timestamptz
);

-- one pending request per user; a repeat is a 23505 the app counts as done
create unique index if not exists account_deletion_requests_one_pending
  on public.account_deletion_requests (user_id) where status = 'pending';

-- ---------------------------------------------------------------------------
-- app_feedback
-- ---------------------------------------------------------------------------
create table if not exists public.app_feedback (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid(),
  auth_user_id uuid default auth.uid(),
  rating integer not null check (rating between 1 and 5),
  improvement_feedback text,
  app_version text,
  platform text,
  created_at timestamptz not null default now()
);

create index if not exists app_feedback_created_at_idx on public.app_feedback (created_at desc nulls last);
