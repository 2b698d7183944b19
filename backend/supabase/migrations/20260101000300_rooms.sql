create table public.velmor_rooms (
  id uuid primary key default gen_random_uuid(),
  host_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 200),
  description text check (char_length(description) <= 1000),
  cover_url text check (char_length(cover_url) <= 2000),
  playlist_id text check (char_length(playlist_id) <= 200),
  playlist_name text check (char_length(playlist_name) <= 400),
  playlist_cover text check (char_length(playlist_cover) <= 2000),
  active boolean not null default true,
  playing boolean not null default false,
  track_source text check (char_length(track_source) <= 40),
  track_id text check (char_length(track_id) <= 400),
  track_title text check (char_length(track_title) <= 400),
  track_artist text check (char_length(track_artist) <= 400),
  track_artwork text check (char_length(track_artwork) <= 2000),
  track_page_url text check (char_length(track_page_url) <= 2000),
  position_seconds double precision not null default 0 check (position_seconds >= 0 and position_seconds <= 86400),
  changed_at timestamptz,
  created_at timestamptz not null default now(),
  max_members integer not null default 6
);
create index velmor_rooms_active on public.velmor_rooms (active, created_at desc);

create table public.velmor_room_members (
  room_id uuid not null references public.velmor_rooms (id) on delete cascade,
  account_id uuid not null references auth.users (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (room_id, account_id)
);

create table public.velmor_room_queue (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.velmor_rooms (id) on delete cascade,
  added_by uuid not null references auth.users (id) on delete cascade,
  track json not null check (json_typeof(track) = 'object' and octet_length(track::text) <= 16384),
  created_at timestamptz not null default now()
);
create index velmor_room_queue_room on public.velmor_room_queue (room_id, created_at);

create table public.velmor_room_votes (
  room_id uuid not null references public.velmor_rooms (id) on delete cascade,
  queue_id uuid not null references public.velmor_room_queue (id) on delete cascade,
  account_id uuid not null references auth.users (id) on delete cascade,
  primary key (queue_id, account_id)
);

alter table public.velmor_rooms enable row level security;
alter table public.velmor_room_members enable row level security;
alter table public.velmor_room_queue enable row level security;
alter table public.velmor_room_votes enable row level security;
revoke all on public.velmor_rooms, public.velmor_room_members, public.velmor_room_queue, public.velmor_room_votes from anon, authenticated;

grant select on public.velmor_rooms to authenticated;
grant insert (name, description, cover_url, playlist_id, playlist_name, playlist_cover, playing,
  track_source, track_id, track_title, track_artist, track_artwork, track_page_url, position_seconds, changed_at, host_id)
  on public.velmor_rooms to authenticated;
grant update (track_source, track_id, track_title, track_artist, track_artwork, track_page_url,
  playing, position_seconds, changed_at, active) on public.velmor_rooms to authenticated;
grant select, insert, delete on public.velmor_room_members to authenticated;
grant select, insert, delete on public.velmor_room_queue to authenticated;
grant select, insert, delete on public.velmor_room_votes to authenticated;

create policy rooms_read on public.velmor_rooms for select to authenticated
  using (active or host_id = auth.uid());
create policy rooms_insert on public.velmor_rooms for insert to authenticated
  with check (host_id = auth.uid());
create policy rooms_update on public.velmor_rooms for update to authenticated
  using (host_id = auth.uid()) with check (host_id = auth.uid());

create policy members_read on public.velmor_room_members for select to authenticated
  using (exists (select 1 from public.velmor_rooms r where r.id = room_id and r.active));
create policy members_join on public.velmor_room_members for insert to authenticated
  with check (account_id = auth.uid());
create policy members_leave on public.velmor_room_members for delete to authenticated
  using (account_id = auth.uid());

create policy queue_read on public.velmor_room_queue for select to authenticated
  using (exists (select 1 from public.velmor_room_members m where m.room_id = velmor_room_queue.room_id and m.account_id = auth.uid()));
create policy queue_add on public.velmor_room_queue for insert to authenticated
  with check (added_by = auth.uid()
    and exists (select 1 from public.velmor_room_members m where m.room_id = velmor_room_queue.room_id and m.account_id = auth.uid()));
create policy queue_remove on public.velmor_room_queue for delete to authenticated
  using (added_by = auth.uid()
    or exists (select 1 from public.velmor_rooms r where r.id = velmor_room_queue.room_id and r.host_id = auth.uid()));

create policy votes_read on public.velmor_room_votes for select to authenticated
  using (exists (select 1 from public.velmor_room_members m where m.room_id = velmor_room_votes.room_id and m.account_id = auth.uid()));
create policy votes_add on public.velmor_room_votes for insert to authenticated
  with check (account_id = auth.uid()
    and exists (select 1 from public.velmor_room_members m where m.room_id = velmor_room_votes.room_id and m.account_id = auth.uid()));
create policy votes_remove on public.velmor_room_votes for delete to authenticated
  using (account_id = auth.uid());

create function velmor_private.room_guard() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    new.id := gen_random_uuid();
    new.active := true;
    new.created_at := velmor_private.clock();
    new.max_members := 6;
  else
    new.id := old.id;
    new.host_id := old.host_id;
    new.max_members := old.max_members;
    new.created_at := old.created_at;
    -- A closed room stays closed.
    if not old.active then
      new.active := false;
    end if;
  end if;
  new.cover_url := velmor_private.https_or_null(new.cover_url);
  new.playlist_cover := velmor_private.https_or_null(new.playlist_cover);
  new.track_artwork := velmor_private.https_or_null(new.track_artwork);
  new.track_page_url := velmor_private.https_or_null(new.track_page_url);
  return new;
end
$$;
create trigger velmor_room_guard before insert or update on public.velmor_rooms
  for each row execute function velmor_private.room_guard();

-- The host holds a place in its own room from the start.
create function velmor_private.room_host_member() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.velmor_room_members (room_id, account_id) values (new.id, new.host_id);
  return null;
end
$$;
create trigger velmor_room_host_member after insert on public.velmor_rooms
  for each row execute function velmor_private.room_host_member();

create function velmor_private.room_join() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  room public.velmor_rooms;
begin
  select * into room from public.velmor_rooms r where r.id = new.room_id for update;
  if room.id is null or not room.active then
    raise exception 'room_closed' using errcode = 'P0001';
  end if;
  if (select count(*) from public.velmor_room_members m where m.room_id = new.room_id) >= room.max_members then
    raise exception 'room_full' using errcode = 'P0001';
  end if;
  new.joined_at := velmor_private.clock();
  return new;
end
$$;
create trigger velmor_room_join before insert on public.velmor_room_members
  for each row execute function velmor_private.room_join();

create function velmor_private.room_queue_add() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform 1 from public.velmor_rooms r where r.id = new.room_id and r.active for update;
  if not found then
    raise exception 'room_closed' using errcode = 'P0001';
  end if;
  if (select count(*) from public.velmor_room_queue q where q.room_id = new.room_id) >= 50 then
    raise exception 'room_queue_full' using errcode = 'P0001';
  end if;
  new.id := gen_random_uuid();
  new.created_at := velmor_private.clock();
  return new;
end
$$;
create trigger velmor_room_queue_add before insert on public.velmor_room_queue
  for each row execute function velmor_private.room_queue_add();

create function velmor_private.room_vote_add() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if not exists (select 1 from public.velmor_room_queue q where q.id = new.queue_id and q.room_id = new.room_id) then
    raise exception 'room_vote_invalid' using errcode = '22023';
  end if;
  return new;
end
$$;
create trigger velmor_room_vote_add before insert on public.velmor_room_votes
  for each row execute function velmor_private.room_vote_add();

create function public.velmor_room_heartbeat(p_room uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.velmor_room_members m join public.velmor_rooms r on r.id = m.room_id
     where m.room_id = p_room and m.account_id = auth.uid() and r.active)
$$;

create function public.velmor_room_next(p_room uuid) returns json
language plpgsql security definer set search_path = '' as $$
declare
  next_track json;
begin
  if not exists (select 1 from public.velmor_rooms r where r.id = p_room and r.host_id = auth.uid()) then
    raise exception 'room_host_required' using errcode = '42501';
  end if;
  with top as (
    select q.id from public.velmor_room_queue q
     where q.room_id = p_room
     order by (select count(*) from public.velmor_room_votes v
                join public.velmor_room_members m on m.room_id = q.room_id and m.account_id = v.account_id
               where v.queue_id = q.id) desc, q.created_at, q.id
     limit 1
  )
  delete from public.velmor_room_queue d using top where d.id = top.id returning d.track into next_track;
  return next_track;
end
$$;

create function public.velmor_rooms_dashboard() returns json
language sql stable security definer set search_path = '' as $$
  with live as (
    select r.id, r.name, coalesce(r.cover_url, r.playlist_cover) as cover, r.created_at,
      (select count(*) from public.velmor_room_members m where m.room_id = r.id) as listeners
      from public.velmor_rooms r where r.active
  )
  select json_build_object(
    'active_rooms', (select count(*) from live),
    'listeners', (select coalesce(sum(listeners), 0) from live),
    'popular', (select coalesce(json_agg(json_build_object('id', p.id, 'name', p.name, 'cover', p.cover, 'listeners', p.listeners)
                  order by p.listeners desc, p.created_at desc), '[]'::json)
                  from (select * from live order by listeners desc, created_at desc limit 10) p),
    'members', (select coalesce(json_agg(json_build_object('room_id', m.room_id, 'account_id', m.account_id,
                  'name', pr.display_name, 'avatar_object_key', pr.avatar_object_key) order by m.joined_at), '[]'::json)
                  from (select m.* from public.velmor_room_members m join live l on l.id = m.room_id order by m.joined_at limit 600) m
                  left join public.profiles pr on pr.account_id = m.account_id)
  ) where auth.uid() is not null
$$;

alter publication supabase_realtime add table public.velmor_rooms, public.velmor_room_members;
