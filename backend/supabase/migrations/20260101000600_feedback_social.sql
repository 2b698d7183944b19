create table velmor_private.stream_feedback (
  event_id uuid primary key,
  account_id uuid not null references auth.users (id) on delete cascade,
  track_key text not null,
  artist text,
  kind text not null check (kind in ('track_finished', 'track_skipped', 'track_disliked', 'track_liked')),
  seconds double precision not null,
  created_at timestamptz not null default now()
);
create index stream_feedback_recent on velmor_private.stream_feedback (kind, created_at);

create function public.velmor_stream_feedback(p_event_id uuid, p_track_key text, p_artist text, p_kind text, p_seconds double precision)
returns void
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'authentication_required' using errcode = '42501';
  end if;
  if p_event_id is null or btrim(coalesce(p_track_key, '')) = '' or char_length(p_track_key) > 400
     or char_length(coalesce(p_artist, '')) > 240
     or p_kind is null or p_kind not in ('track_finished', 'track_skipped', 'track_disliked', 'track_liked')
     or p_seconds is null or p_seconds < 0 or p_seconds > 86400 or p_seconds = 'NaN'::double precision then
    raise exception 'stream_feedback_invalid' using errcode = '22023';
  end if;
  insert into velmor_private.stream_feedback (event_id, account_id, track_key, artist, kind, seconds, created_at)
  values (p_event_id, auth.uid(), p_track_key, p_artist, p_kind, p_seconds, velmor_private.clock())
  on conflict (event_id) do nothing;
end
$$;

create table velmor_private.social_playlists (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 200),
  tracks json not null check (json_typeof(tracks) = 'array' and json_array_length(tracks) <= 500),
  revision integer not null default 1,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create table velmor_private.social_links (
  token uuid primary key default gen_random_uuid(),
  playlist_id uuid not null references velmor_private.social_playlists (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);

create function velmor_private.social_state(p_owner uuid) returns json
language sql stable security definer set search_path = '' as $$
  select json_build_object(
    'playlists', coalesce((select json_agg(json_build_object('id', p.id, 'name', p.name, 'owner_id', p.owner_id, 'revision', p.revision)
                   order by p.created_at, p.id) from velmor_private.social_playlists p where p.owner_id = p_owner), '[]'::json),
    'links', coalesce((select json_agg(json_build_object('playlist_id', l.playlist_id, 'token', l.token) order by l.created_at, l.token)
               from velmor_private.social_links l join velmor_private.social_playlists p on p.id = l.playlist_id
              where p.owner_id = p_owner and l.revoked_at is null), '[]'::json)
  )
$$;

create function public.velmor_social_state() returns json
language plpgsql stable security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'authentication_required' using errcode = '42501';
  end if;
  return velmor_private.social_state(auth.uid());
end
$$;

create function velmor_private.social_tracks(p_tracks json) returns json
language plpgsql immutable set search_path = '' as $$
begin
  if p_tracks is null or json_typeof(p_tracks) <> 'array' then
    raise exception 'playlist_tracks_invalid' using errcode = '22023';
  end if;
  if json_array_length(p_tracks) > 500 then
    raise exception 'playlist_limit' using errcode = '22023';
  end if;
  if exists (select 1 from json_array_elements(p_tracks) t where json_typeof(t) <> 'object') then
    raise exception 'playlist_tracks_invalid' using errcode = '22023';
  end if;
  return p_tracks;
end
$$;

create function public.velmor_social_mutate(p_action text, p_data json) returns json
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  target uuid;
  changed integer;
  v_name text := btrim(coalesce(p_data ->> 'name', ''));
begin
  if uid is null then
    raise exception 'authentication_required' using errcode = '42501';
  end if;
  if p_data is null or json_typeof(p_data) <> 'object' then
    raise exception 'social_data_invalid' using errcode = '22023';
  end if;
  case p_action
  when 'playlist_create' then
    if v_name = '' then raise exception 'playlist_name_required' using errcode = '22023'; end if;
    insert into velmor_private.social_playlists (owner_id, name, tracks, created_at, updated_at)
    values (uid, v_name, velmor_private.social_tracks(p_data -> 'tracks'), velmor_private.clock(), velmor_private.clock());
  when 'link_create' then
    if coalesce(p_data ->> 'kind', '') <> 'playlist' then raise exception 'link_kind_invalid' using errcode = '22023'; end if;
    target := (p_data ->> 'id')::uuid;
    if not exists (select 1 from velmor_private.social_playlists p where p.id = target and p.owner_id = uid) then
      raise exception 'playlist_missing' using errcode = 'P0002';
    end if;
    insert into velmor_private.social_links (playlist_id, created_at)
    select target, velmor_private.clock()
     where not exists (select 1 from velmor_private.social_links l where l.playlist_id = target and l.revoked_at is null);
  when 'playlist_edit' then
    if v_name = '' then raise exception 'playlist_name_required' using errcode = '22023'; end if;
    target := (p_data ->> 'id')::uuid;
    update velmor_private.social_playlists p
       set name = v_name, tracks = velmor_private.social_tracks(p_data -> 'tracks'),
           revision = p.revision + 1, updated_at = velmor_private.clock()
     where p.id = target and p.owner_id = uid and p.revision = coalesce((p_data ->> 'revision')::integer, 1);
    get diagnostics changed = row_count;
    if changed = 0 then
      if exists (select 1 from velmor_private.social_playlists p where p.id = target and p.owner_id = uid) then
        raise exception 'playlist_revision_stale' using errcode = '40001';
      end if;
      raise exception 'playlist_missing' using errcode = 'P0002';
    end if;
  when 'link_revoke' then
    update velmor_private.social_links l set revoked_at = velmor_private.clock()
      from velmor_private.social_playlists p
     where l.token = (p_data ->> 'token')::uuid and p.id = l.playlist_id and p.owner_id = uid and l.revoked_at is null;
    if not found then raise exception 'link_missing' using errcode = 'P0002'; end if;
  else
    raise exception 'social_action_invalid' using errcode = '22023';
  end case;
  return velmor_private.social_state(uid);
end
$$;

create function public.velmor_social_public(p_token uuid) returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  result json;
begin
  select json_build_object('kind', 'playlist', 'name', p.name, 'tracks', p.tracks) into result
    from velmor_private.social_links l join velmor_private.social_playlists p on p.id = l.playlist_id
   where l.token = p_token and l.revoked_at is null;
  if result is null then
    raise exception 'link_unavailable' using errcode = 'P0002';
  end if;
  return result;
end
$$;
