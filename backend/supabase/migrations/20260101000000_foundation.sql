-- Private schema for hidden tables and helpers; the API roles never see it.
create schema if not exists velmor_private;
revoke all on schema velmor_private from public, anon, authenticated;
grant usage on schema velmor_private to service_role;

-- Every time guard reads this clock, so one place decides what "now" is.
create function velmor_private.clock() returns timestamptz
language sql stable set search_path = '' as $$ select now() $$;

create table velmor_private.admins (
  account_id uuid primary key references auth.users (id) on delete cascade,
  added_at timestamptz not null default now()
);

create table velmor_private.account_status (
  account_id uuid primary key references auth.users (id) on delete cascade,
  suspended boolean not null default false,
  reason text,
  changed_at timestamptz not null default now()
);

create table velmor_private.audit (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  actor_id uuid,
  action text not null check (action in ('velmor.report.reply', 'velmor.profile.edit', 'velmor.account.suspend', 'velmor.account.restore')),
  target_id uuid,
  reason text
);
create index audit_target on velmor_private.audit (target_id, created_at desc);

-- Writes made by administrator procedures inside the current transaction;
-- triggers read it to tell them from a user's own update.
create table velmor_private.privileged_writes (
  tx bigint not null,
  account_id uuid not null,
  primary key (tx, account_id)
);

revoke all on all tables in schema velmor_private from public, anon, authenticated;
revoke all on all functions in schema velmor_private from public, anon, authenticated;
alter default privileges in schema velmor_private revoke all on tables from public;
alter default privileges in schema velmor_private revoke execute on functions from public;

create function public.velmor_admin_access() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from velmor_private.admins a where a.account_id = auth.uid())
$$;

create function velmor_private.require_admin() returns void
language plpgsql stable security definer set search_path = '' as $$
begin
  if auth.uid() is null or not exists (select 1 from velmor_private.admins a where a.account_id = auth.uid()) then
    raise exception 'admin_required' using errcode = '42501';
  end if;
end
$$;

create function velmor_private.is_privileged(p_account uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from velmor_private.privileged_writes w where w.tx = txid_current() and w.account_id = p_account)
$$;

create function velmor_private.account_unavailable(p_account uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select not exists (select 1 from auth.users u where u.id = p_account)
    or exists (select 1 from velmor_private.account_status s where s.account_id = p_account and s.suspended)
$$;

-- Only https addresses are passed on to other listeners.
create function velmor_private.https_or_null(p_url text) returns text
language sql immutable set search_path = '' as $$
  select case when p_url ~* '^https://[^\s/]+' then p_url else null end
$$;

revoke all on function public.velmor_admin_access() from public, anon;
grant execute on function public.velmor_admin_access() to authenticated;
