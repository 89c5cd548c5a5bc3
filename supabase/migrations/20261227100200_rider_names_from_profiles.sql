-- The name and photo on alert rows and live positions are the rider's own, from their profile,
-- and a live position's leader flag is whether that rider hosts the ride: co-riders' screens,
-- notifications and call buttons trust these rows, so a rider cannot sign them with someone
-- else's name. Rows the server writes itself (no rider session) are left as written.
--
-- Runs unchanged on a hosted Supabase project.

-- An alert row names the rider it is about (the SOS rider for answers to an SOS). Someone who is
-- not a rider of the ride gets no name or photo here; the insert rules refuse most such rows anyway.
create or replace function public.ride_alerts_rider_card()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_name text;
  v_avatar text;
begin
  if auth.uid() is null then
    return new;
  end if;
  if public.is_ride_rider(new.ride_id, new.profile_id) then
    select p.name, p.avatar_url into v_name, v_avatar from public.profiles p where p.id = new.profile_id;
  end if;
  new.user_name := coalesce(nullif(trim(v_name), ''), 'Rider');
  new.avatar_url := coalesce(trim(v_avatar), '');
  return new;
end;
$$;

drop trigger if exists ride_alerts_rider_card on public.ride_alerts;
create trigger ride_alerts_rider_card
  before insert on public.ride_alerts
  for each row execute function public.ride_alerts_rider_card();

-- A live position carries its rider's own name and photo (the rules let a rider write only their
-- own row) and is the leader's exactly when that rider hosts the ride.
create or replace function public.live_locations_rider_card()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
declare
  v_name text;
  v_avatar text;
begin
  if auth.uid() is null then
    return new;
  end if;
  select p.name, p.avatar_url into v_name, v_avatar from public.profiles p where p.id = new.profile_id;
  new.user_name := coalesce(nullif(trim(v_name), ''), 'Rider');
  new.avatar_url := nullif(trim(v_avatar), '');
  new.is_leader := exists (
    select 1 from public.rides r where r.id = new.ride_id and r.host_id = new.profile_id
  );
  return new;
end;
$$;

drop trigger if exists live_locations_rider_card on public.live_locations;
create trigger live_locations_rider_card
  before insert or update on public.live_locations
  for each row execute function public.live_locations_rider_card();

revoke execute on function public.ride_alerts_rider_card() from public, anon, authenticated;
revoke execute on function public.live_locations_rider_card() from public, anon, authenticated;
