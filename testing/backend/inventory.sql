-- Privilege and policy inventory, run with pgTAP by inventory.test.ts.
select no_plan();

select tables_are('public', array[
  'profiles', 'profile_username_changes', 'velmor_cloud_state', 'velmor_devices', 'velmor_handoffs',
  'velmor_rooms', 'velmor_room_members', 'velmor_room_queue', 'velmor_room_votes', 'velmor_notifications',
  'velmor_support_tickets', 'velmor_support_attachments', 'velmor_library_items'
], 'public holds only the product tables');

select is_empty($$ select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity $$, 'every public table has row-level security');

select is_empty($$ select table_name, privilege_type from information_schema.role_table_grants
  where grantee = 'anon' and table_schema in ('public', 'velmor_private') $$, 'anon holds no table privilege');
select is_empty($$ select table_name, column_name from information_schema.column_privileges
  where grantee = 'anon' and table_schema in ('public', 'velmor_private') $$, 'anon holds no column privilege');
select is_empty($$ select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname in ('public', 'velmor_private') and has_function_privilege('anon', p.oid, 'execute') $$, 'anon executes no function');
select is_empty($$ select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname in ('public', 'velmor_private') and not coalesce(p.proconfig @> array['search_path=""'], false) $$,
  'every function fixes an empty search_path');
select ok(not has_schema_privilege('authenticated', 'velmor_private', 'usage'), 'authenticated cannot reach velmor_private');

-- Whole-table rights of authenticated: exactly the operations the interface performs.
select table_privs_are('public', 'velmor_cloud_state', 'authenticated', array['SELECT', 'INSERT', 'UPDATE']);
select table_privs_are('public', 'velmor_devices', 'authenticated', array['SELECT', 'INSERT', 'UPDATE']);
select table_privs_are('public', 'velmor_handoffs', 'authenticated', array['SELECT', 'INSERT', 'DELETE']);
select table_privs_are('public', 'velmor_rooms', 'authenticated', array['SELECT']);
select table_privs_are('public', 'velmor_room_members', 'authenticated', array['SELECT', 'INSERT', 'DELETE']);
select table_privs_are('public', 'velmor_room_queue', 'authenticated', array['SELECT', 'INSERT', 'DELETE']);
select table_privs_are('public', 'velmor_room_votes', 'authenticated', array['SELECT', 'INSERT', 'DELETE']);
select table_privs_are('public', 'velmor_notifications', 'authenticated', array['SELECT']);
select table_privs_are('public', 'velmor_support_tickets', 'authenticated', array['SELECT']);
select table_privs_are('public', 'velmor_support_attachments', 'authenticated', array['SELECT', 'INSERT']);
select table_privs_are('public', 'profiles', 'authenticated', array['SELECT']);
select table_privs_are('public', 'profile_username_changes', 'authenticated', array['SELECT']);
select table_privs_are('public', 'velmor_library_items', 'authenticated', array['SELECT', 'DELETE']);

-- Partial updates go through column grants only.
select column_privs_are('public', 'velmor_notifications', 'read_at', 'authenticated', array['SELECT', 'UPDATE']);
select column_privs_are('public', 'velmor_notifications', 'account_id', 'authenticated', array['SELECT']);
select column_privs_are('public', 'profiles', 'display_name', 'authenticated', array['SELECT', 'UPDATE']);
select column_privs_are('public', 'profiles', 'username', 'authenticated', array['SELECT', 'UPDATE']);
select column_privs_are('public', 'profiles', 'avatar_object_key', 'authenticated', array['SELECT', 'UPDATE']);
select column_privs_are('public', 'profiles', 'created_at', 'authenticated', array['SELECT']);
select column_privs_are('public', 'velmor_handoffs', 'status', 'authenticated', array['SELECT', 'INSERT', 'UPDATE']);
select column_privs_are('public', 'velmor_handoffs', 'expires_at', 'authenticated', array['SELECT', 'INSERT']);
select column_privs_are('public', 'velmor_rooms', 'active', 'authenticated', array['SELECT', 'UPDATE']);
select column_privs_are('public', 'velmor_rooms', 'max_members', 'authenticated', array['SELECT']);
select column_privs_are('public', 'velmor_rooms', 'host_id', 'authenticated', array['SELECT', 'INSERT']);
select column_privs_are('public', 'velmor_support_tickets', 'reply', 'authenticated', array['SELECT', 'UPDATE']);
select column_privs_are('public', 'velmor_support_tickets', 'body', 'authenticated', array['SELECT']);

select policies_are('public', 'velmor_cloud_state', array['cloud_own']);
select policies_are('public', 'velmor_devices', array['devices_own']);
select policies_are('public', 'velmor_handoffs', array['handoffs_own']);
select policies_are('public', 'velmor_rooms', array['rooms_read', 'rooms_insert', 'rooms_update']);
select policies_are('public', 'velmor_room_members', array['members_read', 'members_join', 'members_leave']);
select policies_are('public', 'velmor_room_queue', array['queue_read', 'queue_add', 'queue_remove']);
select policies_are('public', 'velmor_room_votes', array['votes_read', 'votes_add', 'votes_remove']);
select policies_are('public', 'velmor_notifications', array['notifications_read', 'notifications_mark']);
select policies_are('public', 'velmor_support_tickets', array['tickets_read', 'tickets_answer']);
select policies_are('public', 'velmor_support_attachments', array['attachments_read', 'attachments_add']);
select policies_are('public', 'profiles', array['profiles_read', 'profiles_update']);
select policies_are('public', 'profile_username_changes', array['username_changes_read']);
select policies_are('public', 'velmor_library_items', array['library_own']);
select policies_are('storage', 'objects', array[
  'velmor_sync_read', 'velmor_transfers_read', 'velmor_transfers_write', 'velmor_transfers_delete',
  'velmor_avatars_read', 'velmor_avatars_write', 'velmor_avatars_delete', 'velmor_support_read', 'velmor_support_write'
]);
select policy_roles_are('public', 'velmor_cloud_state', 'cloud_own', array['authenticated']);

-- Policies run as the caller: they may call only public functions granted to authenticated.
select is_empty($$ select polname from pg_policy
  where pg_get_expr(polqual, polrelid) like '%velmor_private%' or pg_get_expr(polwithcheck, polrelid) like '%velmor_private%' $$,
  'no policy reaches into velmor_private');

select * from finish();
