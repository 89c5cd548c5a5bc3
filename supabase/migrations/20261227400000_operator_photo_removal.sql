-- Approving an account deletion removes the rider's photos through the storage interface (hosted
-- storage refuses direct deletes of its rows and would keep the files), so the operator lists and
-- deletes objects under any rider's folder of the photo bucket. Riders keep their own-folder rules.

drop policy if exists kestova_avatars_select_operator on storage.objects;
create policy kestova_avatars_select_operator on storage.objects for select to authenticated
  using (
    bucket_id = (select public.avatar_bucket())
    and split_part(name, '/', 1) = 'profiles'
    and (select public.is_app_operator())
  );

drop policy if exists kestova_avatars_delete_operator on storage.objects;
create policy kestova_avatars_delete_operator on storage.objects for delete to authenticated
  using (
    bucket_id = (select public.avatar_bucket())
    and split_part(name, '/', 1) = 'profiles'
    and (select public.is_app_operator())
  );
