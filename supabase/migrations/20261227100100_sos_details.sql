-- SOS details: who raised the ride's last SOS, their phone, position, speed, battery and signal.
-- Ride rows are read by every rider when public and by pending requests when private (and pushed
-- to every radar), so these are kept in a table of their own that only the ride's host and its
-- approved members read, as they read its live positions. The ride row's alert_ columns stay in
-- the schema for older readers and are left empty.
--
-- Runs unchanged on a hosted Supabase project.

create table if not exists public.ride_sos_details (
  ride_id uuid primary key references public.rides (id) on delete cascade,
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
  updated_at timestamptz not null default now()
);

alter table public.ride_sos_details enable row level security;

drop policy if exists ride_sos_details_select on public.ride_sos_details;
create policy ride_sos_details_select on public.ride_sos_details for select to authenticated
  using (public.is_ride_member(ride_id));

-- written only by the SOS trigger
revoke all on public.ride_sos_details from public, anon, authenticated;
grant select on public.ride_sos_details to authenticated;
grant all on public.ride_sos_details to service_role;

-- what earlier SOS alerts left on ride rows moves here
insert into public.ride_sos_details as d
  (ride_id, alert_profile_id, alert_by, alert_by_name, alert_by_bike, alert_by_avatar_url, alert_lat,
   alert_lng, alert_at, alert_speed, alert_battery, alert_signal, alert_elevation, alert_status)
select r.id, r.alert_profile_id, r.alert_by, r.alert_by_name, r.alert_by_bike, r.alert_by_avatar_url, r.alert_lat,
       r.alert_lng, r.alert_at, r.alert_speed, r.alert_battery, r.alert_signal, r.alert_elevation, r.alert_status
from public.rides r
where coalesce(r.alert_profile_id::text, r.alert_by, r.alert_by_name, r.alert_by_bike, r.alert_by_avatar_url,
               r.alert_lat::text, r.alert_lng::text, r.alert_at::text, r.alert_speed::text, r.alert_battery,
               r.alert_signal, r.alert_elevation, r.alert_status) is not null
on conflict (ride_id) do nothing;

update public.rides set
  alert_profile_id = null, alert_by = null, alert_by_name = null, alert_by_bike = null,
  alert_by_avatar_url = null, alert_lat = null, alert_lng = null, alert_at = null, alert_speed = null,
  alert_battery = null, alert_signal = null, alert_elevation = null, alert_status = null
where coalesce(alert_profile_id::text, alert_by, alert_by_name, alert_by_bike, alert_by_avatar_url,
               alert_lat::text, alert_lng::text, alert_at::text, alert_speed::text, alert_battery,
               alert_signal, alert_elevation, alert_status) is not null;

-- An SOS about a rider of the ride fills the ride's details from their profile and live position.
create or replace function public.ride_alerts_mark_ride()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if lower(trim(new.type)) in ('sos', 'group_sos') and public.is_ride_rider(new.ride_id, new.profile_id) then
    insert into public.ride_sos_details as d
      (ride_id, alert_profile_id, alert_by, alert_by_name, alert_by_bike, alert_by_avatar_url, alert_lat,
       alert_lng, alert_at, alert_speed, alert_battery, alert_signal, alert_elevation, alert_status, updated_at)
    select new.ride_id, new.profile_id, p.phone, coalesce(p.name, 'Rider'), p.bike, p.avatar_url,
           coalesce(new.latitude, l.latitude), coalesce(new.longitude, l.longitude), new.created_at,
           case when coalesce(l.speed_mps, l.speed) >= 0
                then round((coalesce(l.speed_mps, l.speed) * 3.6)::numeric, 1) end,
           l.battery, l.signal, null, 'active', now()
    from (select 1) as one
      left join public.profiles p on p.id = new.profile_id
      left join public.live_locations l on l.ride_id = new.ride_id and l.profile_id = new.profile_id
    on conflict (ride_id) do update set
      alert_profile_id = excluded.alert_profile_id,
      alert_by = excluded.alert_by,
      alert_by_name = excluded.alert_by_name,
      alert_by_bike = excluded.alert_by_bike,
      alert_by_avatar_url = excluded.alert_by_avatar_url,
      alert_lat = excluded.alert_lat,
      alert_lng = excluded.alert_lng,
      alert_at = excluded.alert_at,
      alert_speed = excluded.alert_speed,
      alert_battery = excluded.alert_battery,
      alert_signal = excluded.alert_signal,
      alert_status = excluded.alert_status,
      updated_at = excluded.updated_at;
  end if;
  return new;
end;
$$;

-- An erased account takes its SOS details on other riders' rides with it.
create or replace function public.profiles_drop_sos_details()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  delete from public.ride_sos_details where alert_profile_id = old.id;
  return null;
end;
$$;

drop trigger if exists profiles_drop_sos_details on public.profiles;
create trigger profiles_drop_sos_details
  after delete on public.profiles
  for each row execute function public.profiles_drop_sos_details();

revoke execute on function public.ride_alerts_mark_ride() from public, anon, authenticated;
revoke execute on function public.profiles_drop_sos_details() from public, anon, authenticated;
