create function velmor_private.like_escape(p_text text) returns text
language sql immutable set search_path = '' as $$
  select replace(replace(replace(p_text, '\', '\\'), '%', '\%'), '_', '\_')
$$;

create function velmor_private.check_reason(p_reason text) returns text
language plpgsql immutable set search_path = '' as $$
declare
  reason text := btrim(coalesce(p_reason, ''));
begin
  if char_length(reason) < 3 or char_length(reason) > 300 then
    raise exception 'admin_reason_invalid' using errcode = '22023';
  end if;
  return reason;
end
$$;

-- Marks the account as written by an administrator procedure for the rest
-- of this transaction, so the profile guard lets the change through.
create function velmor_private.begin_privileged(p_account uuid) returns void
language sql security definer set search_path = '' as $$
  insert into velmor_private.privileged_writes (tx, account_id) values (txid_current(), p_account) on conflict do nothing
$$;
create function velmor_private.end_privileged(p_account uuid) returns void
language sql security definer set search_path = '' as $$
  delete from velmor_private.privileged_writes w where w.tx = txid_current() and w.account_id = p_account
$$;

create function public.velmor_admin_users_page(p_query text default '', p_offset integer default 0, p_filter text default 'all')
returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  pattern text := '%' || velmor_private.like_escape(btrim(coalesce(p_query, ''))) || '%';
  start integer := greatest(coalesce(p_offset, 0), 0);
  v_total integer;
  v_rows json;
begin
  perform velmor_private.require_admin();
  if coalesce(p_filter, 'all') not in ('all', 'active', 'suspended') then
    raise exception 'admin_filter_invalid' using errcode = '22023';
  end if;
  with found as (
    select p.account_id, p.display_name, p.username, p.created_at,
           case when coalesce(s.suspended, false) then 'suspended' else 'active' end as status
      from public.profiles p
      left join velmor_private.account_status s on s.account_id = p.account_id
     where (p.display_name ilike pattern escape '\' or p.username ilike pattern escape '\' or p.account_id::text = btrim(coalesce(p_query, '')))
       and (coalesce(p_filter, 'all') = 'all'
            or (p_filter = 'suspended' and coalesce(s.suspended, false))
            or (p_filter = 'active' and not coalesce(s.suspended, false)))
  )
  select (select count(*) from found),
         (select coalesce(json_agg(json_build_object('account_id', f.account_id, 'display_name', f.display_name,
                   'username', f.username, 'status', f.status) order by f.created_at desc, f.account_id), '[]'::json)
            from (select * from found order by created_at desc, account_id offset start limit 30) f)
    into v_total, v_rows;
  return json_build_object('total', v_total, 'next', case when start + 30 < v_total then start + 30 else null end, 'users', v_rows);
end
$$;

create function public.velmor_admin_user_details(p_account uuid) returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  result json;
begin
  perform velmor_private.require_admin();
  select json_build_object(
    'account_id', u.id, 'created_at', u.created_at, 'last_sign_in_at', u.last_sign_in_at,
    'avatar_object_key', p.avatar_object_key,
    'devices', coalesce((select json_agg(json_build_object('device_id', d.device_id, 'name', d.name, 'platform', d.platform,
                 'model', d.device_model, 'os_version', d.os_version, 'app_version', d.app_version, 'last_seen', d.last_seen)
                 order by d.last_seen desc) from public.velmor_devices d where d.account_id = u.id), '[]'::json),
    'audit', coalesce((select json_agg(json_build_object('created_at', a.created_at, 'action', a.action, 'reason', a.reason)
                 order by a.created_at desc, a.id desc) from velmor_private.audit a where a.target_id = u.id), '[]'::json)
  ) into result
  from auth.users u left join public.profiles p on p.account_id = u.id
  where u.id = p_account;
  if result is null then
    raise exception 'account_not_found' using errcode = 'P0002';
  end if;
  return result;
end
$$;

create function public.velmor_admin_profile_action(p_account uuid, p_action text, p_avatar text, p_reason text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  reason text;
begin
  perform velmor_private.require_admin();
  reason := velmor_private.check_reason(p_reason);
  if not exists (select 1 from public.profiles p where p.account_id = p_account) then
    raise exception 'account_not_found' using errcode = 'P0002';
  end if;
  perform velmor_private.begin_privileged(p_account);
  if p_action = 'reset' then
    update public.profiles p set display_name = null, username = null, avatar_object_key = null where p.account_id = p_account;
  elsif p_action = 'avatar' then
    update public.profiles p set avatar_object_key = nullif(p_avatar, '') where p.account_id = p_account;
  else
    raise exception 'admin_action_invalid' using errcode = '22023';
  end if;
  perform velmor_private.end_privileged(p_account);
  insert into velmor_private.audit (created_at, actor_id, action, target_id, reason)
  values (velmor_private.clock(), auth.uid(), 'velmor.profile.edit', p_account, reason);
end
$$;

create function public.velmor_admin_profile(p_account uuid, p_name text, p_username text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  perform velmor_private.require_admin();
  if not exists (select 1 from public.profiles p where p.account_id = p_account) then
    raise exception 'account_not_found' using errcode = 'P0002';
  end if;
  perform velmor_private.begin_privileged(p_account);
  update public.profiles p
     set display_name = nullif(btrim(coalesce(p_name, '')), ''),
         username = nullif(lower(btrim(coalesce(p_username, ''))), '')
   where p.account_id = p_account;
  perform velmor_private.end_privileged(p_account);
  insert into velmor_private.audit (created_at, actor_id, action, target_id, reason)
  values (velmor_private.clock(), auth.uid(), 'velmor.profile.edit', p_account, null);
end
$$;

create function public.velmor_admin_moderate(p_account uuid, p_suspend boolean, p_reason text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  reason text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  perform velmor_private.require_admin();
  if p_suspend is null then
    raise exception 'admin_action_invalid' using errcode = '22023';
  end if;
  if p_suspend or reason is not null then
    reason := velmor_private.check_reason(p_reason);
  end if;
  if not exists (select 1 from auth.users u where u.id = p_account) then
    raise exception 'account_not_found' using errcode = 'P0002';
  end if;
  insert into velmor_private.account_status as s (account_id, suspended, reason, changed_at)
  values (p_account, p_suspend, reason, velmor_private.clock())
  on conflict (account_id) do update set suspended = excluded.suspended, reason = excluded.reason, changed_at = excluded.changed_at;
  insert into velmor_private.audit (created_at, actor_id, action, target_id, reason)
  values (velmor_private.clock(), auth.uid(), case when p_suspend then 'velmor.account.suspend' else 'velmor.account.restore' end, p_account, reason);
end
$$;

create function public.velmor_admin_summary() returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  live timestamptz := velmor_private.clock() - interval '45 seconds';
  week timestamptz := velmor_private.clock() - interval '7 days';
begin
  perform velmor_private.require_admin();
  return json_build_object(
    'total', (select count(*) from auth.users),
    'online', (select count(distinct d.account_id) from public.velmor_devices d where d.last_seen > live),
    'listening', (select count(distinct d.account_id) from public.velmor_devices d where d.last_seen > live and d.playing),
    'openReports', (select count(*) from public.velmor_support_tickets t where t.status = 'open'),
    'topTracks', (select coalesce(json_agg(json_build_object('track_key', f.track_key, 'title', t.title,
                    'artist', coalesce(t.artist, f.artist), 'plays', f.plays) order by f.plays desc, f.track_key), '[]'::json)
                    from (select s.track_key, max(s.artist) as artist, count(*) as plays from velmor_private.stream_feedback s
                           where s.kind = 'track_finished' and s.created_at >= week
                           group by s.track_key order by count(*) desc, s.track_key limit 10) f
                    left join velmor_private.track_titles t on t.track_key = f.track_key),
    'audit', (select coalesce(json_agg(json_build_object('created_at', a.created_at, 'action', a.action,
                'target_id', a.target_id, 'reason', a.reason) order by a.created_at desc, a.id desc), '[]'::json)
                from (select * from velmor_private.audit order by created_at desc, id desc limit 50) a)
  );
end
$$;

create function public.velmor_admin_reports(p_offset integer default 0) returns json
language plpgsql stable security definer set search_path = '' as $$
begin
  perform velmor_private.require_admin();
  return (select coalesce(json_agg(json_build_object('id', t.id, 'category', t.category, 'status', t.status,
            'created_at', t.created_at, 'body', t.body, 'reply', t.reply) order by t.created_at desc, t.id), '[]'::json)
            from (select * from public.velmor_support_tickets order by created_at desc, id
                  offset greatest(coalesce(p_offset, 0), 0) limit 30) t);
end
$$;

create function public.velmor_admin_reply(p_ticket uuid, p_reply text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_reply text := btrim(coalesce(p_reply, ''));
begin
  perform velmor_private.require_admin();
  if v_reply = '' or char_length(v_reply) > 4000 then
    raise exception 'support_reply_invalid' using errcode = '22023';
  end if;
  update public.velmor_support_tickets t
     set reply = v_reply, status = 'answered', responded_at = velmor_private.clock()
   where t.id = p_ticket;
  if not found then
    raise exception 'ticket_not_found' using errcode = 'P0002';
  end if;
end
$$;
