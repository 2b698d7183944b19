create table public.velmor_cloud_state (
  account_id uuid primary key references auth.users (id) on delete cascade,
  revision integer not null default 1,
  -- json keeps the stored text as written: the sync compares copies by text.
  snapshot json not null check (octet_length(snapshot::text) <= 33554432),
  updated_at timestamptz not null default now()
);
alter table public.velmor_cloud_state enable row level security;
revoke all on public.velmor_cloud_state from anon, authenticated;
grant select, insert, update on public.velmor_cloud_state to authenticated;
create policy cloud_own on public.velmor_cloud_state for all to authenticated
  using (account_id = auth.uid()) with check (account_id = auth.uid());

create function velmor_private.cloud_revision() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    new.revision := 1;
  else
    new.account_id := old.account_id;
    new.revision := old.revision + 1;
  end if;
  return new;
end
$$;
create trigger velmor_cloud_revision before insert or update on public.velmor_cloud_state
  for each row execute function velmor_private.cloud_revision();

create table public.velmor_devices (
  id bigint generated always as identity primary key,
  account_id uuid not null references auth.users (id) on delete cascade,
  device_id text not null check (char_length(device_id) between 1 and 200),
  name text check (char_length(name) <= 200),
  platform text check (char_length(platform) <= 40),
  app_version text check (char_length(app_version) <= 80),
  device_model text check (char_length(device_model) <= 200),
  os_version text check (char_length(os_version) <= 200),
  last_seen timestamptz not null default now(),
  playing boolean not null default false,
  track_key text check (char_length(track_key) <= 400),
  track_title text check (char_length(track_title) <= 400),
  track_artist text check (char_length(track_artist) <= 400),
  session_id uuid,
  unique (account_id, device_id)
);
alter table public.velmor_devices enable row level security;
revoke all on public.velmor_devices from anon, authenticated;
grant select, insert, update on public.velmor_devices to authenticated;
create policy devices_own on public.velmor_devices for all to authenticated
  using (account_id = auth.uid()) with check (account_id = auth.uid());

-- Titles last reported for a track key, for the administrators' top tracks.
create table velmor_private.track_titles (
  track_key text primary key,
  title text,
  artist text,
  seen_at timestamptz not null
);

-- One row per sign-in session that reported presence.
create table velmor_private.session_log (
  session_id uuid primary key,
  account_id uuid not null references auth.users (id) on delete cascade,
  name text,
  platform text,
  signed_in_at timestamptz not null,
  last_seen timestamptz not null,
  ended_at timestamptz
);

create function velmor_private.device_presence() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  sid uuid;
  started timestamptz;
begin
  if tg_op = 'UPDATE' then
    new.account_id := old.account_id;
    new.device_id := old.device_id;
  end if;
  if uid is null or new.account_id <> uid or velmor_private.account_unavailable(uid) then
    raise exception 'account_unavailable' using errcode = 'P0001';
  end if;
  begin
    sid := nullif(auth.jwt() ->> 'session_id', '')::uuid;
  exception when invalid_text_representation then
    sid := null;
  end;
  select s.created_at into started from auth.sessions s
   where s.id = sid and s.user_id = uid and (s.not_after is null or s.not_after > velmor_private.clock());
  if sid is null or started is null then
    raise exception 'device_session_expired' using errcode = 'P0001';
  end if;
  if sid not in (
    select s.id from auth.sessions s
     where s.user_id = uid and (s.not_after is null or s.not_after > velmor_private.clock())
     order by s.created_at, s.id limit 3
  ) then
    raise exception 'velmor_device_limit' using errcode = 'P0001';
  end if;

  new.last_seen := velmor_private.clock();
  new.session_id := sid;

  insert into velmor_private.session_log as l (session_id, account_id, name, platform, signed_in_at, last_seen)
  values (sid, uid, new.name, new.platform, started, new.last_seen)
  on conflict (session_id) do update set name = excluded.name, platform = excluded.platform, last_seen = excluded.last_seen
   where l.account_id = excluded.account_id;

  if new.track_key is not null then
    insert into velmor_private.track_titles (track_key, title, artist, seen_at)
    values (new.track_key, new.track_title, new.track_artist, new.last_seen)
    on conflict (track_key) do update set title = excluded.title, artist = excluded.artist, seen_at = excluded.seen_at;
  end if;
  return new;
end
$$;
create trigger velmor_device_presence before insert or update on public.velmor_devices
  for each row execute function velmor_private.device_presence();

create table public.velmor_handoffs (
  id uuid primary key,
  account_id uuid not null references auth.users (id) on delete cascade,
  sender text not null check (char_length(sender) <= 200),
  target text not null check (char_length(target) <= 200),
  payload json not null check (octet_length(payload::text) <= 65536),
  status text not null default 'pending' check (status in ('pending', 'playing', 'failed')),
  message text check (char_length(message) <= 1000),
  expires_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index velmor_handoffs_target on public.velmor_handoffs (account_id, target, status, created_at);
alter table public.velmor_handoffs enable row level security;
revoke all on public.velmor_handoffs from anon, authenticated;
grant select, insert, delete on public.velmor_handoffs to authenticated;
grant update (status, message) on public.velmor_handoffs to authenticated;
create policy handoffs_own on public.velmor_handoffs for all to authenticated
  using (account_id = auth.uid()) with check (account_id = auth.uid());

create function velmor_private.handoff_guard() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    new.account_id := auth.uid();
    new.status := 'pending';
    new.message := null;
    new.created_at := velmor_private.clock();
    new.expires_at := new.created_at + interval '90 seconds';
    return new;
  end if;
  -- A late or repeated claim changes nothing rather than failing.
  if new.status = 'playing' and not (old.status = 'pending' and old.expires_at > velmor_private.clock()) then
    return null;
  end if;
  if new.status = 'failed' and old.status <> 'pending' then
    return null;
  end if;
  if new.status = 'pending' and old.status <> 'pending' then
    return null;
  end if;
  new.id := old.id;
  new.account_id := old.account_id;
  new.sender := old.sender;
  new.target := old.target;
  new.payload := old.payload;
  new.expires_at := old.expires_at;
  new.created_at := old.created_at;
  return new;
end
$$;
create trigger velmor_handoff_guard before insert or update on public.velmor_handoffs
  for each row execute function velmor_private.handoff_guard();

create function public.velmor_device_sessions() returns json
language sql stable security definer set search_path = '' as $$
  select coalesce(json_agg(json_build_object(
    'session_id', s.id,
    'name', coalesce(d.name, l.name, s.user_agent),
    'platform', coalesce(d.platform, l.platform),
    'current', s.id::text = coalesce(auth.jwt() ->> 'session_id', ''),
    'online', coalesce(d.last_seen > velmor_private.clock() - interval '45 seconds', false),
    'last_seen', coalesce(d.last_seen, l.last_seen, s.updated_at, s.created_at)
  ) order by s.created_at, s.id), '[]'::json)
  from auth.sessions s
  left join velmor_private.session_log l on l.session_id = s.id
  left join lateral (
    select dv.name, dv.platform, dv.last_seen from public.velmor_devices dv
     where dv.account_id = s.user_id and dv.session_id = s.id
     order by dv.last_seen desc limit 1
  ) d on true
  where s.user_id = auth.uid() and (s.not_after is null or s.not_after > velmor_private.clock())
$$;

-- Only the caller's own sessions can be ended.
create function public.velmor_device_revoke(p_session uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'authentication_required' using errcode = '42501';
  end if;
  delete from auth.sessions s where s.id = p_session and s.user_id = auth.uid();
  if not found then
    raise exception 'session_not_found' using errcode = 'P0002';
  end if;
  update velmor_private.session_log l set ended_at = velmor_private.clock()
   where l.session_id = p_session and l.account_id = auth.uid() and l.ended_at is null;
end
$$;

create function public.velmor_device_history() returns json
language sql stable security definer set search_path = '' as $$
  select coalesce(json_agg(json_build_object(
    'session_id', h.session_id, 'name', h.name, 'signed_in_at', h.signed_in_at, 'ended_at', h.ended_at
  ) order by h.signed_in_at desc), '[]'::json)
  from (
    select l.session_id, l.name, l.signed_in_at,
      case when exists (select 1 from auth.sessions s where s.id = l.session_id
                         and (s.not_after is null or s.not_after > velmor_private.clock()))
           then null else coalesce(l.ended_at, l.last_seen) end as ended_at
      from velmor_private.session_log l
     where l.account_id = auth.uid()
     order by l.signed_in_at desc limit 50
  ) h
$$;
