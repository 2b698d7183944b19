-- What a hosted Supabase project provides before our migrations run: the API
-- roles, the auth and storage schemas as far as our objects touch them, the
-- realtime publication and Supabase's default grants in public. Test-only.

create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

create schema auth;
grant usage on schema auth to anon, authenticated, service_role;

create table auth.users (
  id uuid primary key,
  email text,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  last_sign_in_at timestamptz,
  encrypted_password text,
  email_confirmed_at timestamptz
);

create table auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  user_agent text,
  not_after timestamptz
);

-- The auth service's refresh tokens (kept as hashes here); they go with their session.
create table auth.refresh_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  used boolean not null default false,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);

create function auth.uid() returns uuid language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create function auth.role() returns text language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;

create schema storage;
grant usage on schema storage to anon, authenticated, service_role;

create table storage.buckets (
  id text primary key,
  name text not null unique,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now()
);

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  unique (bucket_id, name)
);
alter table storage.objects enable row level security;
grant all on storage.objects to anon, authenticated, service_role;
grant select on storage.buckets to anon, authenticated, service_role;

create function storage.foldername(name text) returns text[] language plpgsql immutable as $$
declare
  parts text[];
begin
  select string_to_array(name, '/') into parts;
  return parts[1:array_length(parts, 1) - 1];
end
$$;
grant execute on function storage.foldername(text) to anon, authenticated, service_role;

-- The Storage server refuses oversized or mistyped uploads before it writes
-- the row; here a trigger plays that part.
create function storage.check_bucket_limits() returns trigger language plpgsql as $$
declare
  b storage.buckets;
begin
  select * into b from storage.buckets where id = new.bucket_id;
  if b.file_size_limit is not null and coalesce((new.metadata ->> 'size')::bigint, 0) > b.file_size_limit then
    raise exception 'Payload too large' using errcode = '54000';
  end if;
  if b.allowed_mime_types is not null and not (coalesce(new.metadata ->> 'mimetype', '') = any (b.allowed_mime_types)) then
    raise exception 'mime type % is not supported', new.metadata ->> 'mimetype' using errcode = '22023';
  end if;
  return new;
end
$$;
create trigger check_bucket_limits before insert or update on storage.objects
  for each row execute function storage.check_bucket_limits();

create publication supabase_realtime;

-- @after-migrations
-- Tests move the backend's clock by setting velmor.test_now.
create or replace function velmor_private.clock() returns timestamptz
language sql stable set search_path = '' as $$
  select coalesce(nullif(current_setting('velmor.test_now', true), '')::timestamptz, now())
$$;
