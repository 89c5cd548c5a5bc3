-- Row-level security, privileges, the realtime publication and the avatars bucket.
--
-- Every write is checked against auth.uid(). Reads: own rows; public rides; rides a
-- rider hosts or takes part in, with their members, route, live positions and alerts;
-- profiles of riders sharing a ride and of hosts of visible rides. Private rides stay
-- hidden from everyone else. The anonymous role reads and writes nothing.
--
-- Policies use (select auth.uid()) so the call is evaluated once per statement.

alter table public.app_settings enable row level security;
alter table public.profiles enable row level security;
alter table public.rides enable row level security;
alter table public.ride_members enable row level security;
alter table public.ride_routes enable row level security;
alter table public.live_locations enable row level security;
alter table public.ride_alerts enable row level security;
alter table public.notifications enable row level security;
alter table public.user_device_sessions enable row level security;
alter table public.account_deletion_requests enable row level security;
alter table public.app_feedback enable row level security;

-- app_settings: no policies; only definer functions read it.

-- ---------------------------------------------------------------------------
-- profiles
-- ---------------------------------------------------------------------------
drop policy if exists profiles_select on public.profiles;
create policy profiles_select on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or public.can_read_profile(id)
    or (select public.is_app_operator())
  );

drop policy if exists profiles_insert_own on public.profiles;
create policy profiles_insert_own on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));

drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- rides: readable when public, hosted or joined; only the host writes.
-- ---------------------------------------------------------------------------
drop policy if exists rides_select on public.rides;
create policy rides_select on public.rides for select to authenticated
  using (
    lower(trim(ride_visibility)) <> 'private'
    or host_id = (select auth.uid())
    or public.is_ride_participant(id)
    or (select public.is_app_operator())
  );

drop policy if exists rides_insert_host on public.rides;
create policy rides_insert_host on public.rides for insert to authenticated
  with check (host_id = (select auth.uid()));

drop policy if exists rides_update_host on public.rides;
create policy rides_update_host on public.rides for update to authenticated
  using (host_id = (select auth.uid()))
  with check (host_id = (select auth.uid()));

drop policy if exists rides_delete_host on public.rides;
create policy rides_delete_host on public.rides for delete to authenticated
  using (host_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- ride_members: a rider writes only their own membership and cannot touch it
-- once rejected; the host approves, rejects and removes.
-- ---------------------------------------------------------------------------
drop policy if exists ride_members_select on public.ride_members;
create policy ride_members_select on public.ride_members for select to authenticated
  using (member_id = (select auth.uid()) or public.can_read_ride(ride_id));

drop policy if exists ride_members_insert_own on public.ride_members;
create policy ride_members_insert_own on public.ride_members for insert to authenticated
  with check (member_id = (select auth.uid()));

drop policy if exists ride_members_update on public.ride_members;
create policy ride_members_update on public.ride_members for update to authenticated
  using (
    (member_id = (select auth.uid()) and lower(trim(status)) <> 'rejected')
    or public.is_ride_host(ride_id)
  )
  with check (member_id = (select auth.uid()) or public.is_ride_host(ride_id));

drop policy if exists ride_members_delete on public.ride_members;
create policy ride_members_delete on public.ride_members for delete to authenticated
  using (
    (member_id = (select auth.uid()) and lower(trim(status)) <> 'rejected')
    or public.is_ride_host(ride_id)
  );

-- ---------------------------------------------------------------------------
-- ride_routes: read with the ride by its participants; written by the host.
-- ---------------------------------------------------------------------------
drop policy if exists ride_routes_select on public.ride_routes;
create policy ride_routes_select on public.ride_routes for select to authenticated
  using (public.is_ride_participant(ride_id));

drop policy if exists ride_routes_insert_host on public.ride_routes;
create policy ride_routes_insert_host on public.ride_routes for insert to authenticated
  with check (
    public.is_ride_host(ride_id)
    and (host_id is null or host_id = (select auth.uid()))
  );

drop policy if exists ride_routes_update_host on public.ride_routes;
create policy ride_routes_update_host on public.ride_routes for update to authenticated
  using (public.is_ride_host(ride_id))
  with check (
    public.is_ride_host(ride_id)
    and (host_id is null or host_id = (select auth.uid()))
  );

drop policy if exists ride_routes_delete_host on public.ride_routes;
create policy ride_routes_delete_host on public.ride_routes for delete to authenticated
  using (public.is_ride_host(ride_id));

-- ---------------------------------------------------------------------------
-- live_locations: the ride's host and approved members read; a rider writes
-- only their own row, and only while in the ride.
-- ---------------------------------------------------------------------------
drop policy if exists live_locations_select on public.live_locations;
create policy live_locations_select on public.live_locations for select to authenticated
  using (profile_id = (select auth.uid()) or public.is_ride_member(ride_id));

drop policy if exists live_locations_insert_own on public.live_locations;
create policy live_locations_insert_own on public.live_locations for insert to authenticated
  with check (profile_id = (select auth.uid()) and public.is_ride_member(ride_id));

drop policy if exists live_locations_update_own on public.live_locations;
create policy live_locations_update_own on public.live_locations for update to authenticated
  using (profile_id = (select auth.uid()))
  with check (profile_id = (select auth.uid()) and public.is_ride_member(ride_id));

drop policy if exists live_locations_delete_own on public.live_locations;
create policy live_locations_delete_own on public.live_locations for delete to authenticated
  using (profile_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- ride_alerts: read by the ride's host and approved members. A rider raises
-- and stands down their own SOS; the host acknowledges and relays to the group;
-- a member acknowledges a group SOS. Rows are never changed afterwards.
-- ---------------------------------------------------------------------------
drop policy if exists ride_alerts_select on public.ride_alerts;
create policy ride_alerts_select on public.ride_alerts for select to authenticated
  using (public.is_ride_member(ride_id));

drop policy if exists ride_alerts_insert on public.ride_alerts;
create policy ride_alerts_insert on public.ride_alerts for insert to authenticated
  with check (
    public.is_ride_member(ride_id)
    and (
      (lower(trim(type)) in ('sos', 'safe') and profile_id = (select auth.uid()))
      or (lower(trim(type)) = 'group_sos' and public.is_ride_host(ride_id)
          and (profile_id = (select auth.uid()) or acknowledged_by = (select auth.uid())))
      or (lower(trim(type)) = 'sos_acknowledged' and public.is_ride_host(ride_id)
          and acknowledged_by = (select auth.uid()))
      or (lower(trim(type)) = 'group_acknowledged' and acknowledged_by = (select auth.uid()))
    )
  );

-- ---------------------------------------------------------------------------
-- notifications: each rider's own.
-- ---------------------------------------------------------------------------
drop policy if exists notifications_select_own on public.notifications;
create policy notifications_select_own on public.notifications for select to authenticated
  using (profile_id = (select auth.uid()));

drop policy if exists notifications_insert_own on public.notifications;
create policy notifications_insert_own on public.notifications for insert to authenticated
  with check (profile_id = (select auth.uid()));

drop policy if exists notifications_update_own on public.notifications;
create policy notifications_update_own on public.notifications for update to authenticated
  using (profile_id = (select auth.uid()))
  with check (profile_id = (select auth.uid()));

drop policy if exists notifications_delete_own on public.notifications;
create policy notifications_delete_own on public.notifications for delete to authenticated
  using (profile_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- user_device_sessions: read own; written only through register_device_session.
-- ---------------------------------------------------------------------------
drop policy if exists user_device_sessions_select_own on public.user_device_sessions;
create policy user_device_sessions_select_own on public.user_device_sessions for select to authenticated
  using (profile_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- account_deletion_requests: filed by the signed-in rider for themselves;
-- listed and rejected by the operator.
-- ---------------------------------------------------------------------------
drop policy if exists account_deletion_requests_select on public.account_deletion_requests;
create policy account_deletion_requests_select on public.account_deletion_requests for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_app_operator()));

drop policy if exists account_deletion_requests_insert_own on public.account_deletion_requests;
create policy account_deletion_requests_insert_own on public.account_deletion_requests for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and auth_user_id = (select auth.uid())
    and status = 'pending'
    and reviewed_at is null
  );

drop policy if exists account_deletion_requests_update_operator on public.account_deletion_requests;
create policy account_deletion_requests_update_operator on public.account_deletion_requests for update to authenticated
  using ((select public.is_app_operator()))
  with check ((select public.is_app_operator()));

-- ---------------------------------------------------------------------------
-- app_feedback: sent by the signed-in rider as themselves; read by the operator.
-- ---------------------------------------------------------------------------
drop policy if exists app_feedback_select on public.app_feedback;
create policy app_feedback_select on public.app_feedback for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_app_operator()));

drop policy if exists app_feedback_insert_own on public.app_feedback;
create policy app_feedback_insert_own on public.app_feedback for insert to authenticated
  with check (user_id = (select auth.uid()) and auth_user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- Privileges. Supabase's default privileges grant everything to anon; the app
-- never reads before sign-in, so anon gets nothing on the tables.
-- ---------------------------------------------------------------------------
grant usage on schema public to anon, authenticated, service_role;

revoke all on all tables in schema public from anon;
grant select, insert, update, delete on all tables in schema public to authenticated;
grant all on all tables in schema public to service_role;
grant usage, select on all sequences in schema public to authenticated, service_role;

revoke all on public.app_settings from anon, authenticated;
revoke insert, update, delete on public.user_device_sessions from authenticated;
revoke update, delete on public.ride_alerts from authenticated;
revoke update, delete on public.app_feedback from authenticated;
revoke delete on public.account_deletion_requests from authenticated;
revoke delete on public.profiles from authenticated;

revoke execute on all functions in schema public from public, anon;
grant execute on all functions in schema public to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Realtime: change feeds with full old rows.
-- ---------------------------------------------------------------------------
alter table public.live_locations replica identity full;
alter table public.rides replica identity full;
alter table public.ride_members replica identity full;
alter table public.ride_routes replica identity full;
alter table public.ride_alerts replica identity full;
alter table public.notifications replica identity full;
alter table public.user_device_sessions replica identity full;
alter table public.profiles replica identity full;

do $$
declare
  t text;
begin
  foreach t in array array['live_locations', 'rides', 'ride_members', 'ride_routes',
                           'ride_alerts', 'notifications', 'user_device_sessions', 'profiles']
  loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end;
$$;

-- ---------------------------------------------------------------------------
-- Storage: the public 'avatars' bucket; a rider writes only under
-- profiles/<own auth uid>/. Public URLs are served without these policies.
-- ---------------------------------------------------------------------------
insert into storage.buckets (id, name, public)
values ('avatars', 'avatars', true)
on conflict (id) do nothing;

drop policy if exists kestova_avatars_select_own on storage.objects;
create policy kestova_avatars_select_own on storage.objects for select to authenticated
  using (
    bucket_id = 'avatars'
    and split_part(name, '/', 1) = 'profiles'
    and split_part(name, '/', 2) = (select auth.uid())::text
  );

drop policy if exists kestova_avatars_insert_own on storage.objects;
create policy kestova_avatars_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = 'avatars'
    and split_part(name, '/', 1) = 'profiles'
    and split_part(name, '/', 2) = (select auth.uid())::text
  );

drop policy if exists kestova_avatars_update_own on storage.objects;
create policy kestova_avatars_update_own on storage.objects for update to authenticated
  using (
    bucket_id = 'avatars'
    and split_part(name, '/', 1) = 'profiles'
    and split_part(name, '/', 2) = (select auth.uid())::text
  )
  with check (
    bucket_id = 'avatars'
    and split_part(name, '/', 1) = 'profiles'
    and split_part(name, '/', 2) = (select auth.uid())::text
  );

drop policy if exists kestova_avatars_delete_own on storage.objects;
create policy kestova_avatars_delete_own on storage.objects for delete to authenticated
  using (
    bucket_id = 'avatars'
    and split_part(name, '/', 1) = 'profiles'
    and split_part(name, '/', 2) = (select auth.uid())::text
  );
