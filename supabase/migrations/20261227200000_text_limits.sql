-- Size limits on what riders write, photo addresses that stay on this project's storage, and SOS
-- positions that are real places.
--
-- Every rider-written text column gets a length limit that fits its use; the app's fields carry
-- the same limits (src/models/text_limits.ts) and turn a refusal (23514, the constraint's name)
-- into a sentence. JSON columns get a size limit in bytes. The checks are NOT VALID: rows stored
-- before stay readable, and only new and changed rows are checked.
--
-- Photo addresses: the project's public URL is the setting 'project_url' when the owner sets it,
--   insert into public.app_settings (key, value) values ('project_url', 'https://<ref>.supabase.co')
--   on conflict (key) do update set value = excluded.value;
-- and otherwise the issuer of the rider's session token ("<project url>/auth/v1"), which the
-- project itself signs. An address must name the photo bucket's public object under the rider's
-- own folder: <project url>/storage/v1/object/public/<bucket>/profiles/<rider id>/<file>.
--
-- Like the migrations before it, this runs unchanged on a hosted Supabase project.

do $$
declare
  c record;
begin
  for c in
    select * from (values
      ('profiles', 'phone', 32),
      ('profiles', 'name', 80),
      ('profiles', 'bike', 128),
      ('profiles', 'avatar_url', 1024),
      ('profiles', 'active_bike_id', 64),
      ('profiles', 'fcm_token', 4096),
      ('profiles', 'push_platform', 32),
      ('profiles', 'bike_mode_message', 320),
      ('rides', 'title', 200),
      ('rides', 'start_location', 500),
      ('rides', 'end_location', 500),
      ('rides', 'description', 400),
      ('rides', 'ride_visibility', 16),
      ('rides', 'ride_mode', 16),
      ('rides', 'status', 16),
      ('rides', 'alert_by', 32),
      ('rides', 'alert_by_name', 80),
      ('rides', 'alert_by_bike', 128),
      ('rides', 'alert_by_avatar_url', 1024),
      ('rides', 'alert_battery', 16),
      ('rides', 'alert_signal', 32),
      ('rides', 'alert_elevation', 32),
      ('rides', 'alert_status', 16),
      ('ride_members', 'status', 16),
      ('ride_members', 'role', 16),
      ('ride_routes', 'start_label', 500),
      ('ride_routes', 'end_label', 500),
      ('live_locations', 'user_name', 80),
      ('live_locations', 'bike_name', 128),
      ('live_locations', 'battery', 16),
      ('live_locations', 'signal', 32),
      ('live_locations', 'avatar_url', 1024),
      ('ride_alerts', 'user_name', 80),
      ('ride_alerts', 'type', 32),
      ('ride_alerts', 'message', 500),
      ('ride_alerts', 'avatar_url', 1024),
      ('notifications', 'title', 300),
      ('notifications', 'body', 1000),
      ('notifications', 'category', 32),
      ('user_device_sessions', 'device_id', 128),
      ('user_device_sessions', 'session_token', 128),
      ('account_deletion_requests', 'email', 320),
      ('account_deletion_requests', 'rider_name', 80),
      ('account_deletion_requests', 'status', 16),
      ('app_feedback', 'improvement_feedback', 2000),
      ('app_feedback', 'app_version', 32),
      ('app_feedback', 'platform', 32)
    ) as t (tab, col, max_chars)
  loop
    if exists (
      select 1 from information_schema.columns
      where table_schema = 'public' and table_name = c.tab and column_name = c.col
    ) and not exists (
      select 1 from pg_constraint where conname = c.tab || '_' || c.col || '_length'
    ) then
      execute format('alter table public.%I add constraint %I check (char_length(%I) <= %s) not valid',
        c.tab, c.tab || '_' || c.col || '_length', c.col, c.max_chars);
    end if;
  end loop;

  -- JSON columns, as the bytes of their text form
  for c in
    select * from (values
      ('profiles', 'garage_bikes', 65536),
      ('profiles', 'emergency_contacts', 16384),
      ('profiles', 'bike_mode_messages', 16384),
      ('ride_routes', 'stops', 65536),
      -- a road route of many thousand points, read only by the ride's riders
      ('ride_routes', 'route_points', 4194304),
      ('notifications', 'payload', 16384)
    ) as t (tab, col, max_bytes)
  loop
    if exists (
      select 1 from information_schema.columns
      where table_schema = 'public' and table_name = c.tab and column_name = c.col
    ) and not exists (
      select 1 from pg_constraint where conname = c.tab || '_' || c.col || '_size'
    ) then
      execute format('alter table public.%I add constraint %I check (octet_length(%I::text) <= %s) not valid',
        c.tab, c.tab || '_' || c.col || '_size', c.col, c.max_bytes);
    end if;
  end loop;
end;
$$;

-- ---------------------------------------------------------------------------
-- SOS positions (and the live positions an SOS falls back to) are finite latitudes and
-- longitudes; NaN and infinities fall outside these ranges.
-- ---------------------------------------------------------------------------
do $$
declare
  c record;
begin
  for c in
    select * from (values
      ('ride_alerts', 'ride_alerts_position_range', 'latitude', 'longitude'),
      ('rides', 'rides_alert_position_range', 'alert_lat', 'alert_lng'),
      ('live_locations', 'live_locations_position_range', 'latitude', 'longitude')
    ) as t (tab, name, lat, lng)
  loop
    if not exists (select 1 from pg_constraint where conname = c.name) then
      execute format(
        'alter table public.%I add constraint %I check ((%I is null or %I between -90 and 90) and (%I is null or %I between -180 and 180)) not valid',
        c.tab, c.name, c.lat, c.lat, c.lng, c.lng);
    end if;
  end loop;
end;
$$;

-- ---------------------------------------------------------------------------
-- Photo addresses
-- ---------------------------------------------------------------------------
create or replace function public.project_public_url()
returns text
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_url text;
begin
  select nullif(trim(s.value), '') into v_url from public.app_settings s where s.key = 'project_url';
  if v_url is null then
    v_url := regexp_replace(coalesce(auth.jwt() ->> 'iss', ''), '/auth/v1/?$', '');
  end if;
  v_url := rtrim(trim(v_url), '/');
  if v_url !~ '^https?://[A-Za-z0-9.:\[\]-]+$' then
    return null;
  end if;
  return v_url;
end;
$$;

-- An address of a photo in the bucket under the rider's own folder; blank counts as no photo.
create or replace function public.is_own_photo_url(p_url text, p_owner uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_base text := public.project_public_url();
  v_prefix text;
  v_rest text;
begin
  if coalesce(trim(p_url), '') = '' then
    return true;
  end if;
  if v_base is null or p_owner is null then
    return false;
  end if;
  v_prefix := v_base || '/storage/v1/object/public/' || public.avatar_bucket() || '/profiles/' || p_owner::text || '/';
  if left(p_url, length(v_prefix)) <> v_prefix then
    return false;
  end if;
  v_rest := substr(p_url, length(v_prefix) + 1);
  return v_rest ~ '^[A-Za-z0-9_-][A-Za-z0-9._-]*(/[A-Za-z0-9_-][A-Za-z0-9._-]*)*(\?[A-Za-z0-9=&._-]*)?$';
end;
$$;

-- A rider's own profile photo and bike photos: a foreign address is refused with a sentence.
-- Addresses stored before stay, so a garage keeps its older photos. Columns are read by name, so
-- a database without one of them still takes its rows.
create or replace function public.profiles_check_photo_urls()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_new jsonb := to_jsonb(new);
  v_old jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) else '{}'::jsonb end;
  v_bikes jsonb;
  v_bike jsonb;
  v_path text;
begin
  if auth.uid() is null then
    return new;
  end if;
  if v_new ? 'avatar_url' and (v_new -> 'avatar_url') is distinct from (v_old -> 'avatar_url')
     and not public.is_own_photo_url(v_new ->> 'avatar_url', new.id) then
    raise exception 'A profile photo must be one uploaded through the app.' using errcode = '23514';
  end if;
  v_bikes := v_new -> 'garage_bikes';
  if jsonb_typeof(v_bikes) = 'array' and v_bikes is distinct from (v_old -> 'garage_bikes') then
    for v_bike in select value from jsonb_array_elements(v_bikes) loop
      continue when jsonb_typeof(v_bike) <> 'object' or jsonb_typeof(v_bike -> 'imagePath') <> 'string';
      v_path := v_bike ->> 'imagePath';
      continue when trim(v_path) = '';
      continue when jsonb_typeof(v_old -> 'garage_bikes') = 'array' and exists (
        select 1 from jsonb_array_elements(v_old -> 'garage_bikes') o
        where jsonb_typeof(o) = 'object' and o ->> 'imagePath' = v_path
      );
      if not public.is_own_photo_url(v_path, new.id) then
        raise exception 'A bike photo must be one uploaded through the app.' using errcode = '23514';
      end if;
    end loop;
  end if;
  return new;
end;
$$;

drop trigger if exists profiles_check_photo_urls on public.profiles;
create trigger profiles_check_photo_urls
  before insert or update on public.profiles
  for each row execute function public.profiles_check_photo_urls();

-- Rows other riders' phones draw (live positions, alerts, the SOS on the ride) never carry a
-- foreign address: it is dropped, so an SOS or a position upload never fails over a photo.
create or replace function public.drop_foreign_photo_url()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_new jsonb := to_jsonb(new);
  v_col text := case tg_table_name when 'rides' then 'alert_by_avatar_url' else 'avatar_url' end;
  v_owner text := case tg_table_name when 'rides' then 'alert_profile_id' else 'profile_id' end;
begin
  if auth.uid() is null or not (v_new ? v_col) then
    return new;
  end if;
  if tg_op = 'UPDATE' and (v_new -> v_col) is not distinct from (to_jsonb(old) -> v_col) then
    return new;
  end if;
  if not public.is_own_photo_url(v_new ->> v_col, (v_new ->> v_owner)::uuid) then
    new := jsonb_populate_record(new, jsonb_build_object(v_col, null));
  end if;
  return new;
end;
$$;

drop trigger if exists rides_drop_foreign_photo_url on public.rides;
create trigger rides_drop_foreign_photo_url
  before insert or update on public.rides
  for each row execute function public.drop_foreign_photo_url();

drop trigger if exists live_locations_drop_foreign_photo_url on public.live_locations;
create trigger live_locations_drop_foreign_photo_url
  before insert or update on public.live_locations
  for each row execute function public.drop_foreign_photo_url();

drop trigger if exists ride_alerts_drop_foreign_photo_url on public.ride_alerts;
create trigger ride_alerts_drop_foreign_photo_url
  before insert on public.ride_alerts
  for each row execute function public.drop_foreign_photo_url();
