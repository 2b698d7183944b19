create table public.profiles (
  account_id uuid primary key references auth.users (id) on delete cascade,
  display_name text check (display_name is null or char_length(display_name) <= 60),
  username text check (username ~ '^[a-z0-9_]{3,24}$'),
  avatar_object_key text check (avatar_object_key is null or char_length(avatar_object_key) <= 300),
  created_at timestamptz not null default now()
);
create unique index profiles_username on public.profiles (username);

create table public.profile_username_changes (
  id bigint generated always as identity primary key,
  account_id uuid not null references auth.users (id) on delete cascade,
  counted boolean not null,
  changed_at timestamptz not null
);
create index profile_username_changes_month on public.profile_username_changes (account_id, changed_at);

alter table public.profiles enable row level security;
alter table public.profile_username_changes enable row level security;

revoke all on public.profiles, public.profile_username_changes from anon, authenticated;
grant select on public.profiles to authenticated;
grant update (display_name, username, avatar_object_key) on public.profiles to authenticated;
grant select on public.profile_username_changes to authenticated;

create policy profiles_read on public.profiles for select to authenticated
  using (account_id = auth.uid() or public.velmor_admin_access());
create policy profiles_update on public.profiles for update to authenticated
  using (account_id = auth.uid()) with check (account_id = auth.uid());
create policy username_changes_read on public.profile_username_changes for select to authenticated
  using (account_id = auth.uid());

create function velmor_private.create_profile() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (account_id, display_name, created_at)
  values (
    new.id,
    left(nullif(btrim(new.raw_user_meta_data ->> 'display_name'), ''), 60),
    coalesce(new.created_at, velmor_private.clock())
  )
  on conflict (account_id) do nothing;
  return new;
end
$$;
create trigger velmor_create_profile after insert on auth.users
  for each row execute function velmor_private.create_profile();

create function velmor_private.guard_profile() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  privileged boolean := velmor_private.is_privileged(old.account_id);
  used integer;
begin
  new.account_id := old.account_id;
  new.created_at := old.created_at;

  if new.username is distinct from old.username then
    if new.username is null and old.username is not null and not privileged then
      raise exception 'username_cannot_be_cleared' using errcode = 'P0001';
    end if;
    if old.username is not null and not privileged then
      select count(*) into used from public.profile_username_changes c
       where c.account_id = old.account_id and c.counted
         and c.changed_at >= date_trunc('month', velmor_private.clock(), 'UTC');
      if used >= 3 then
        raise exception 'username_change_limit' using errcode = 'P0001';
      end if;
    end if;
    insert into public.profile_username_changes (account_id, counted, changed_at)
    values (old.account_id, old.username is not null and not privileged, velmor_private.clock());
  end if;

  -- A new avatar must be an uploaded object in the acting account's folder.
  if new.avatar_object_key is distinct from old.avatar_object_key and new.avatar_object_key is not null then
    if auth.uid() is null
       or split_part(new.avatar_object_key, '/', 1) <> auth.uid()::text
       or not exists (select 1 from storage.objects o where o.bucket_id = 'velmor-avatars' and o.name = new.avatar_object_key) then
      raise exception 'avatar_object_invalid' using errcode = '22023';
    end if;
  end if;
  return new;
end
$$;
create trigger velmor_guard_profile before update on public.profiles
  for each row execute function velmor_private.guard_profile();

create function public.velmor_profile_achievements() returns json
language sql stable security definer set search_path = '' as $$
  select json_build_object(
    'early', coalesce((
      select r.n <= 100 from (
        select u.id, row_number() over (order by u.created_at, u.id) as n from auth.users u
      ) r where r.id = auth.uid()), false),
    'profileComplete', coalesce((
      select p.display_name is not null and btrim(p.display_name) <> '' and p.username is not null and p.avatar_object_key is not null
        from public.profiles p where p.account_id = auth.uid()), false)
  )
$$;
