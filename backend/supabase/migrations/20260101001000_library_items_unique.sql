-- One saved item per account, source and track: older duplicates go, the newest row stays.
delete from public.velmor_library_items older
using public.velmor_library_items newer
where older.account_id = newer.account_id
  and older.source = newer.source
  and older.external_id = newer.external_id
  and (older.created_at, older.id) < (newer.created_at, newer.id);

create unique index velmor_library_items_unique on public.velmor_library_items (account_id, source, external_id);
