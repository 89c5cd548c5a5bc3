-- The photo bucket takes phone photos only: JPEG, PNG or WebP, at most 10 MB each (the app's
-- cropper writes a JPEG at quality 88; a full-size 12-megapixel crop is about 2 to 5 MB), and a
-- rider's folder holds at most 20 objects (a profile photo and the garage's bike photos, with room
-- for a new photo before the one it replaces is removed).
--
-- Hosted storage reads file_size_limit and allowed_mime_types of the bucket itself; the local
-- backend honours the same columns and also checks the bytes. Like the migrations before it, this
-- runs unchanged on a hosted Supabase project.

create or replace function public.photo_bucket_settings(p_bucket text)
returns void
language sql
volatile
security definer
set search_path = public
as $$
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values (p_bucket, p_bucket, true, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
  on conflict (id) do update set
    file_size_limit = excluded.file_size_limit,
    allowed_mime_types = excluded.allowed_mime_types;
$$;

-- naming another photo bucket makes it (when missing) with the same settings
create or replace function public.app_settings_make_bucket()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if new.key = 'avatar_bucket' and trim(new.value) <> '' then
    perform public.photo_bucket_settings(trim(new.value));
  end if;
  return null;
end;
$$;

select public.photo_bucket_settings(public.avatar_bucket());

-- How many objects the caller's own photo folder holds besides the named one. The policy below
-- cannot count storage.objects itself (a policy reading its own table recurses).
create or replace function public.own_photo_count_besides(p_name text)
returns integer
language sql
stable
security definer
set search_path = public
as $$
  select count(*)::integer
  from storage.objects o
  where auth.uid() is not null
    and o.bucket_id = public.avatar_bucket()
    and split_part(o.name, '/', 1) = 'profiles'
    and split_part(o.name, '/', 2) = auth.uid()::text
    and o.name is distinct from p_name;
$$;

-- Writes: the rider's own folder, and a new object only while the folder holds fewer than 20
-- others (replacing an object in place is always allowed). An upsert is checked by this policy too.
drop policy if exists kestova_avatars_insert_own on storage.objects;
create policy kestova_avatars_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = (select public.avatar_bucket())
    and split_part(name, '/', 1) = 'profiles'
    and split_part(name, '/', 2) = (select auth.uid())::text
    and public.own_photo_count_besides(name) < 20
  );
