create table public.velmor_notifications (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references auth.users (id) on delete cascade,
  title text not null,
  body text not null,
  created_at timestamptz not null default now(),
  read_at timestamptz
);
create index velmor_notifications_unread on public.velmor_notifications (account_id, created_at desc) where read_at is null;
alter table public.velmor_notifications enable row level security;
revoke all on public.velmor_notifications from anon, authenticated;
grant select on public.velmor_notifications to authenticated;
grant update (read_at) on public.velmor_notifications to authenticated;
create policy notifications_read on public.velmor_notifications for select to authenticated
  using (account_id = auth.uid());
create policy notifications_mark on public.velmor_notifications for update to authenticated
  using (account_id = auth.uid()) with check (account_id = auth.uid());

create table public.velmor_library_items (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references auth.users (id) on delete cascade,
  title text not null check (char_length(title) <= 400),
  artist text check (char_length(artist) <= 400),
  source text not null check (char_length(source) <= 40),
  external_id text not null check (char_length(external_id) <= 400),
  created_at timestamptz not null default now()
);
create index velmor_library_items_account on public.velmor_library_items (account_id, created_at desc);
alter table public.velmor_library_items enable row level security;
revoke all on public.velmor_library_items from anon, authenticated;
grant select, delete on public.velmor_library_items to authenticated;
grant insert (account_id, title, artist, source, external_id) on public.velmor_library_items to authenticated;
create policy library_own on public.velmor_library_items for all to authenticated
  using (account_id = auth.uid()) with check (account_id = auth.uid());

create table public.velmor_support_tickets (
  id uuid primary key,
  account_id uuid not null references auth.users (id) on delete cascade,
  category text not null check (category in ('error', 'bug', 'question')),
  body text not null check (char_length(body) between 1 and 4000),
  status text not null default 'open' check (status in ('open', 'answered')),
  reply text check (char_length(reply) <= 4000),
  created_at timestamptz not null default now(),
  delivery_status text not null default 'uploading',
  delivered_at timestamptz,
  responded_at timestamptz
);
create index velmor_support_tickets_account on public.velmor_support_tickets (account_id, created_at desc);
alter table public.velmor_support_tickets enable row level security;
revoke all on public.velmor_support_tickets from anon, authenticated;
grant select on public.velmor_support_tickets to authenticated;
grant update (reply, status, responded_at) on public.velmor_support_tickets to authenticated;
create policy tickets_read on public.velmor_support_tickets for select to authenticated
  using (account_id = auth.uid() or public.velmor_admin_access());
create policy tickets_answer on public.velmor_support_tickets for update to authenticated
  using (public.velmor_admin_access()) with check (public.velmor_admin_access());

create table public.velmor_support_attachments (
  ticket_id uuid not null references public.velmor_support_tickets (id) on delete cascade,
  object_key text not null check (char_length(object_key) <= 300),
  mime_type text not null check (mime_type in ('image/jpeg', 'image/png', 'image/webp', 'video/mp4')),
  byte_size bigint not null check (byte_size >= 0 and byte_size <= case when mime_type = 'video/mp4' then 52428800 else 10485760 end),
  created_at timestamptz not null default now(),
  unique (ticket_id, object_key)
);
alter table public.velmor_support_attachments enable row level security;
revoke all on public.velmor_support_attachments from anon, authenticated;
grant select, insert on public.velmor_support_attachments to authenticated;
create policy attachments_read on public.velmor_support_attachments for select to authenticated
  using (public.velmor_admin_access()
    or exists (select 1 from public.velmor_support_tickets t where t.id = ticket_id and t.account_id = auth.uid()));
create policy attachments_add on public.velmor_support_attachments for insert to authenticated
  with check (exists (select 1 from public.velmor_support_tickets t where t.id = ticket_id and t.account_id = auth.uid())
    and object_key ~ ('^' || auth.uid()::text || '/' || ticket_id::text || '/[A-Za-z0-9._-]+$')
    and object_key !~ '/\.\.?$');

create function velmor_private.attachment_add() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform 1 from public.velmor_support_tickets t where t.id = new.ticket_id for update;
  -- A retried row must still meet the unique key (23505 counts as done), even at the limit.
  if not exists (select 1 from public.velmor_support_attachments a where a.ticket_id = new.ticket_id and a.object_key = new.object_key)
     and (select count(*) from public.velmor_support_attachments a where a.ticket_id = new.ticket_id) >= 8 then
    raise exception 'support_attachment_limit' using errcode = 'P0001';
  end if;
  new.created_at := velmor_private.clock();
  return new;
end
$$;
create trigger velmor_attachment_add before insert on public.velmor_support_attachments
  for each row execute function velmor_private.attachment_add();

create function public.velmor_support_begin(p_id uuid, p_category text, p_body text) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  body text := btrim(coalesce(p_body, ''));
  author uuid;
begin
  if uid is null then
    raise exception 'authentication_required' using errcode = '42501';
  end if;
  if p_id is null or p_category is null or p_category not in ('error', 'bug', 'question') then
    raise exception 'support_category_invalid' using errcode = '22023';
  end if;
  if body = '' or char_length(body) > 4000 then
    raise exception 'support_body_invalid' using errcode = '22023';
  end if;
  insert into public.velmor_support_tickets (id, account_id, category, body, status, created_at, delivery_status)
  values (p_id, uid, p_category, body, 'open', velmor_private.clock(), 'uploading')
  on conflict (id) do nothing;
  select t.account_id into author from public.velmor_support_tickets t where t.id = p_id;
  -- Another author's id must not answer, or ticket ids could be probed.
  if author is distinct from uid then
    raise exception 'support_ticket_conflict' using errcode = '42501';
  end if;
  return p_id;
end
$$;

create function public.velmor_support_finalize(p_id uuid, p_files integer) returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  attached integer;
  stored integer;
begin
  if not exists (select 1 from public.velmor_support_tickets t where t.id = p_id and t.account_id = auth.uid()) then
    return false;
  end if;
  select count(*) into attached from public.velmor_support_attachments a where a.ticket_id = p_id;
  select count(*) into stored
    from public.velmor_support_attachments a
    join storage.objects o on o.bucket_id = 'velmor-support' and o.name = a.object_key
   where a.ticket_id = p_id
     and coalesce((o.metadata ->> 'size')::bigint, 0) <= case when a.mime_type = 'video/mp4' then 52428800 else 10485760 end;
  if p_files is null or attached <> p_files or stored <> p_files then
    return false;
  end if;
  update public.velmor_support_tickets t set delivery_status = 'pending'
   where t.id = p_id and t.delivery_status = 'uploading';
  return true;
end
$$;

-- Both answering paths (the table update and velmor_admin_reply) meet here.
create function velmor_private.ticket_replied() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  new.id := old.id;
  new.account_id := old.account_id;
  new.category := old.category;
  new.body := old.body;
  new.created_at := old.created_at;
  if new.reply is distinct from old.reply and new.reply is not null then
    insert into velmor_private.audit (created_at, actor_id, action, target_id, reason)
    values (velmor_private.clock(), auth.uid(), 'velmor.report.reply', old.account_id, 'ticket ' || old.id::text);
    insert into public.velmor_notifications (account_id, title, body, created_at)
    values (old.account_id, 'Ответ на обращение', left(new.reply, 500), velmor_private.clock());
  end if;
  return new;
end
$$;
create trigger velmor_ticket_replied before update on public.velmor_support_tickets
  for each row execute function velmor_private.ticket_replied();
