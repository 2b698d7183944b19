-- Deletion requests outlive the account they name, so no foreign key.
create table velmor_private.deletion_requests (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null,
  token_sha256 text not null check (token_sha256 ~ '^[0-9a-f]{64}$'),
  phase text not null default 'requested' check (phase in ('requested', 'processing', 'completed')),
  requested_at timestamptz not null default now(),
  completed_at timestamptz
);

create function velmor_private.account_objects(p_account uuid) returns json
language sql stable security definer set search_path = '' as $$
  select coalesce(json_agg(json_build_object('bucket', o.bucket_id, 'name', o.name,
           'size', (o.metadata ->> 'size')::bigint, 'mimeType', o.metadata ->> 'mimetype', 'updatedAt', o.updated_at)
           order by o.bucket_id, o.name), '[]'::json)
    from storage.objects o
   where o.bucket_id in ('velmor-sync', 'velmor-transfers', 'velmor-avatars', 'velmor-support')
     and o.path_tokens[1] = p_account::text
     and array_length(o.path_tokens, 1) >= 2
     and not ('..' = any (o.path_tokens) or '.' = any (o.path_tokens) or '' = any (o.path_tokens))
$$;

-- Everything held about one account, public and private; for the privacy function only.
create function velmor_private.account_export(p_account uuid) returns json
language sql stable security definer set search_path = '' as $$
  select json_build_object(
    'accountId', p_account,
    'exportedAt', velmor_private.clock(),
    'account', (select json_build_object('id', u.id, 'email', u.email, 'created_at', u.created_at,
                  'last_sign_in_at', u.last_sign_in_at, 'user_metadata', u.raw_user_meta_data) from auth.users u where u.id = p_account),
    'profile', (select row_to_json(p) from public.profiles p where p.account_id = p_account),
    'usernameChanges', (select coalesce(json_agg(row_to_json(c) order by c.changed_at), '[]'::json) from public.profile_username_changes c where c.account_id = p_account),
    'cloudState', (select row_to_json(c) from public.velmor_cloud_state c where c.account_id = p_account),
    'devices', (select coalesce(json_agg(row_to_json(d) order by d.device_id), '[]'::json) from public.velmor_devices d where d.account_id = p_account),
    'handoffs', (select coalesce(json_agg(row_to_json(h) order by h.created_at), '[]'::json) from public.velmor_handoffs h where h.account_id = p_account),
    'rooms', (select coalesce(json_agg(row_to_json(r) order by r.created_at), '[]'::json) from public.velmor_rooms r where r.host_id = p_account),
    'roomMemberships', (select coalesce(json_agg(row_to_json(m) order by m.joined_at), '[]'::json) from public.velmor_room_members m where m.account_id = p_account),
    'roomQueue', (select coalesce(json_agg(row_to_json(q) order by q.created_at), '[]'::json) from public.velmor_room_queue q where q.added_by = p_account),
    'roomVotes', (select coalesce(json_agg(row_to_json(v)), '[]'::json) from public.velmor_room_votes v where v.account_id = p_account),
    'notifications', (select coalesce(json_agg(row_to_json(n) order by n.created_at), '[]'::json) from public.velmor_notifications n where n.account_id = p_account),
    'libraryItems', (select coalesce(json_agg(row_to_json(i) order by i.created_at), '[]'::json) from public.velmor_library_items i where i.account_id = p_account),
    'supportTickets', (select coalesce(json_agg(row_to_json(t) order by t.created_at), '[]'::json) from public.velmor_support_tickets t where t.account_id = p_account),
    'supportAttachments', (select coalesce(json_agg(row_to_json(a) order by a.created_at), '[]'::json)
                             from public.velmor_support_attachments a join public.velmor_support_tickets t on t.id = a.ticket_id where t.account_id = p_account),
    'newsReactions', (select coalesce(json_agg(json_build_object('post_id', r.post_id, 'emoji', r.emoji, 'reacted_at', r.reacted_at) order by r.reacted_at), '[]'::json)
                        from velmor_private.news_reactions r where r.account_id = p_account),
    'streamFeedback', (select coalesce(json_agg(json_build_object('event_id', f.event_id, 'track_key', f.track_key, 'artist', f.artist,
                         'kind', f.kind, 'seconds', f.seconds, 'created_at', f.created_at) order by f.created_at), '[]'::json)
                         from velmor_private.stream_feedback f where f.account_id = p_account),
    'sharedPlaylists', (select coalesce(json_agg(json_build_object('id', p.id, 'name', p.name, 'tracks', p.tracks, 'revision', p.revision,
                          'created_at', p.created_at, 'updated_at', p.updated_at) order by p.created_at), '[]'::json)
                          from velmor_private.social_playlists p where p.owner_id = p_account),
    'sharedLinks', (select coalesce(json_agg(json_build_object('playlist_id', l.playlist_id, 'created_at', l.created_at, 'revoked_at', l.revoked_at)
                      order by l.created_at), '[]'::json)
                      from velmor_private.social_links l join velmor_private.social_playlists p on p.id = l.playlist_id where p.owner_id = p_account),
    'signIns', (select coalesce(json_agg(json_build_object('session_id', s.session_id, 'name', s.name, 'platform', s.platform,
                  'signed_in_at', s.signed_in_at, 'last_seen', s.last_seen, 'ended_at', s.ended_at) order by s.signed_in_at), '[]'::json)
                  from velmor_private.session_log s where s.account_id = p_account),
    'accountStatus', (select json_build_object('suspended', s.suspended, 'reason', s.reason, 'changed_at', s.changed_at)
                        from velmor_private.account_status s where s.account_id = p_account),
    'moderation', (select coalesce(json_agg(json_build_object('created_at', a.created_at, 'action', a.action, 'reason', a.reason)
                     order by a.created_at), '[]'::json) from velmor_private.audit a where a.target_id = p_account),
    'objects', velmor_private.account_objects(p_account)
  )
$$;

create function velmor_private.deletion_receipt(p_id uuid)
returns table (id uuid, account_id uuid, token_sha256 text, phase text, requested_at timestamptz, completed_at timestamptz)
language sql stable security definer set search_path = '' as $$
  select r.id, r.account_id, r.token_sha256, r.phase, r.requested_at, r.completed_at
    from velmor_private.deletion_requests r where r.id = p_id
$$;

create function velmor_private.session_alive(p_account uuid, p_session uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from auth.sessions s where s.id = p_session and s.user_id = p_account
                  and (s.not_after is null or s.not_after > velmor_private.clock()))
    and not velmor_private.account_unavailable(p_account)
$$;
