-- Clients run only the procedures the app calls, and the helpers that row-level security runs as
-- the caller. Everything else in public (triggers, generators, internal helpers) is the server's:
-- a definer function or trigger still calls it as its owner. Functions made later are not granted
-- to clients by default; a migration that adds one the app calls grants it by name.
--
-- Like the migrations before it, this runs unchanged on a hosted Supabase project, after every
-- migration that names functions (its name sorts last).

-- is_ride_rider answered anyone asking about any ride; it now answers only about rides the
-- caller hosts or rides in (the server itself, without a rider session, may ask about any).
create or replace function public.is_ride_rider(p_ride_id uuid, p_profile_id uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select (auth.uid() is null or public.is_ride_member(p_ride_id)) and (
    exists (
      select 1 from public.rides r where r.id = p_ride_id and r.host_id = p_profile_id
    ) or exists (
      select 1 from public.ride_members m
      where m.ride_id = p_ride_id and m.member_id = p_profile_id
        and lower(trim(m.status)) = 'approved'
    )
  );
$$;

-- The rides id default runs as the inserting rider, who no longer runs the id generator: the
-- server's trigger (now a definer) draws a rider's ride id anyway.
do $$
declare
  v_default text;
begin
  select pg_get_expr(d.adbin, d.adrelid) into v_default
  from pg_attrdef d
  join pg_attribute a on a.attrelid = d.adrelid and a.attnum = d.adnum
  where d.adrelid = 'public.rides'::regclass and a.attname = 'id';
  if v_default like '%new_ride_id%' then
    alter table public.rides alter column id set default gen_random_uuid();
  end if;
  if exists (
    select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.proname = 'rides_server_identity' and p.pronargs = 0 and not p.prosecdef
  ) then
    alter function public.rides_server_identity() security definer;
    alter function public.rides_server_identity() set search_path = public;
  end if;
end;
$$;

revoke execute on all functions in schema public from public, anon, authenticated;
grant execute on all functions in schema public to service_role;

alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from anon, authenticated;
alter default privileges in schema public grant execute on functions to service_role;

-- what the app calls
grant execute on function public.find_ride_by_access_code(text) to authenticated;
grant execute on function public.create_ride_alert_sos(text, text, text, text, double precision, double precision, boolean)
  to authenticated;
grant execute on function public.register_device_session(text, text, text) to authenticated;
grant execute on function public.admin_approve_account_deletion_request(text) to authenticated;
grant execute on function public.is_app_operator() to authenticated;

-- what the policies run as the caller; each answers only about the caller (or, for the photo
-- bucket, a setting every public photo address shows)
grant execute on function public.is_ride_host(uuid) to authenticated;
grant execute on function public.is_ride_member(uuid) to authenticated;
grant execute on function public.is_ride_participant(uuid) to authenticated;
grant execute on function public.can_read_ride(uuid) to authenticated;
grant execute on function public.can_read_profile(uuid) to authenticated;
grant execute on function public.can_join_ride_directly(uuid) to authenticated;
grant execute on function public.is_ride_rider(uuid, uuid) to authenticated;
grant execute on function public.avatar_bucket() to authenticated;
grant execute on function public.own_photo_count_besides(text) to authenticated;

-- A policy added by another migration keeps working: a public function a policy calls stays
-- executable by the roles that policy applies to.
do $$
declare
  r record;
begin
  for r in
    select distinct d.refobjid::regprocedure as fn, rl.rolname
    from pg_depend d
    join pg_policy pol on d.classid = 'pg_policy'::regclass and d.objid = pol.oid
    join pg_proc p on d.refclassid = 'pg_proc'::regclass and p.oid = d.refobjid
    join pg_namespace n on n.oid = p.pronamespace
    cross join lateral unnest(pol.polroles) as pr (role_oid)
    join pg_roles rl on rl.rolname in ('anon', 'authenticated') and (pr.role_oid = 0 or pr.role_oid = rl.oid)
    where n.nspname = 'public'
  loop
    execute format('grant execute on function %s to %I', r.fn, r.rolname);
  end loop;
end;
$$;
