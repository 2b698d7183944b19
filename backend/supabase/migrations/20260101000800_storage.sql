insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('velmor-sync', 'velmor-sync', false, 33554432, null),
  ('velmor-transfers', 'velmor-transfers', false, 209715200, null),
  ('velmor-avatars', 'velmor-avatars', true, 2097152, array['image/jpeg', 'image/png', 'image/webp']),
  ('velmor-support', 'velmor-support', false, 52428800, array['image/jpeg', 'image/png', 'image/webp', 'video/mp4'])
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- The previous cloud copy is only ever read back by its owner.
create policy velmor_sync_read on storage.objects for select to authenticated
  using (bucket_id = 'velmor-sync' and (storage.foldername(name))[1] = auth.uid()::text);

create policy velmor_transfers_read on storage.objects for select to authenticated
  using (bucket_id = 'velmor-transfers' and (storage.foldername(name))[1] = auth.uid()::text);
create policy velmor_transfers_write on storage.objects for insert to authenticated
  with check (bucket_id = 'velmor-transfers' and (storage.foldername(name))[1] = auth.uid()::text
    and coalesce((metadata ->> 'size')::bigint, 0) <= 209715200);
create policy velmor_transfers_delete on storage.objects for delete to authenticated
  using (bucket_id = 'velmor-transfers' and (storage.foldername(name))[1] = auth.uid()::text);

-- Avatars are public by address; writing is own folder only, never overwriting.
create policy velmor_avatars_read on storage.objects for select to authenticated
  using (bucket_id = 'velmor-avatars' and (storage.foldername(name))[1] = auth.uid()::text);
create policy velmor_avatars_write on storage.objects for insert to authenticated
  with check (bucket_id = 'velmor-avatars' and (storage.foldername(name))[1] = auth.uid()::text
    and array_length(storage.foldername(name), 1) = 1
    and coalesce(metadata ->> 'mimetype', '') in ('image/jpeg', 'image/png', 'image/webp')
    and coalesce((metadata ->> 'size')::bigint, 0) <= 2097152);
create policy velmor_avatars_delete on storage.objects for delete to authenticated
  using (bucket_id = 'velmor-avatars' and (storage.foldername(name))[1] = auth.uid()::text);

create policy velmor_support_read on storage.objects for select to authenticated
  using (bucket_id = 'velmor-support' and (
    public.velmor_admin_access()
    or ((storage.foldername(name))[1] = auth.uid()::text
        and exists (select 1 from public.velmor_support_tickets t
                     where t.id::text = (storage.foldername(name))[2] and t.account_id = auth.uid()))));
create policy velmor_support_write on storage.objects for insert to authenticated
  with check (bucket_id = 'velmor-support'
    and array_length(storage.foldername(name), 1) = 2
    and (storage.foldername(name))[1] = auth.uid()::text
    and exists (select 1 from public.velmor_support_tickets t
                 where t.id::text = (storage.foldername(name))[2] and t.account_id = auth.uid())
    and coalesce(metadata ->> 'mimetype', '') in ('image/jpeg', 'image/png', 'image/webp', 'video/mp4')
    and coalesce((metadata ->> 'size')::bigint, 0)
        <= case when metadata ->> 'mimetype' = 'video/mp4' then 52428800 else 10485760 end);
