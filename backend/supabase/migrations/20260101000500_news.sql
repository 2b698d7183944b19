create table velmor_private.news_posts (
  id uuid primary key default gen_random_uuid(),
  body text not null check (char_length(body) between 1 and 16000),
  author_name text check (char_length(author_name) <= 80),
  avatar_url text check (char_length(avatar_url) <= 2048),
  channel text check (char_length(channel) <= 64),
  telegram_message_id bigint,
  published_at timestamptz not null default now(),
  pinned boolean not null default false,
  views bigint,
  created_by uuid
);
create index news_posts_order on velmor_private.news_posts (pinned desc, published_at desc, id desc);

-- The reactions every reader sees.
create table velmor_private.news_emoji (emoji text primary key);
insert into velmor_private.news_emoji (emoji) values
  ('😂'),('🥰'),('😍'),('🤩'),('😊'),('😎'),('🥳'),('😢'),('😱'),('😡'),('🤔'),('😭'),('👀'),('😴'),
  ('👍'),('🙏'),('🫶'),('👏'),('🙌'),('🤝'),('💪'),('🤘'),('👌'),('✌️'),
  ('❤️'),('💋'),('💜'),('💙'),('💚'),('🖤'),('💔'),
  ('🔥'),('✨'),('💯'),('🎉'),('🎵'),('🎧'),('🎸'),('🎹'),('🥁'),('🌙'),('⭐'),('🌈'),('☀️'),('🌊'),('🚀'),('💎');

create table velmor_private.news_reactions (
  post_id uuid not null references velmor_private.news_posts (id) on delete cascade,
  account_id uuid not null references auth.users (id) on delete cascade,
  emoji text not null references velmor_private.news_emoji (emoji),
  reacted_at timestamptz not null default now(),
  primary key (post_id, account_id)
);

create function velmor_private.news_post_json(p velmor_private.news_posts) returns json
language sql stable security definer set search_path = '' as $$
  select json_build_object(
    'id', p.id, 'body', p.body, 'author_name', p.author_name, 'avatar_url', p.avatar_url,
    'channel', p.channel, 'telegram_message_id', p.telegram_message_id, 'published_at', p.published_at,
    'pinned', p.pinned, 'views', p.views,
    'reactions', coalesce((select json_object_agg(c.emoji, c.n order by c.n desc, c.emoji)
                             from (select r.emoji, count(*) as n from velmor_private.news_reactions r
                                    where r.post_id = p.id group by r.emoji) c), '{}'::json),
    'mine', coalesce((select json_agg(r.emoji) from velmor_private.news_reactions r
                       where r.post_id = p.id and r.account_id = auth.uid()), '[]'::json)
  )
$$;

create function public.velmor_news_feed(p_limit integer default null, p_cursor text default null) returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  size integer := coalesce(p_limit, 20);
  anchor velmor_private.news_posts;
begin
  if auth.uid() is null then
    raise exception 'authentication_required' using errcode = '42501';
  end if;
  if size < 20 or size > 200 or size % 20 <> 0 then
    raise exception 'news_limit_invalid' using errcode = '22023';
  end if;
  if p_cursor is null then
    return (select coalesce(json_agg(velmor_private.news_post_json(p) order by p.pinned desc, p.published_at desc, p.id desc), '[]'::json)
              from (select * from velmor_private.news_posts n order by n.pinned desc, n.published_at desc, n.id desc limit size) p);
  end if;
  begin
    select * into anchor from velmor_private.news_posts n where n.id = p_cursor::uuid;
  exception when invalid_text_representation then
    return '[]'::json;
  end;
  if anchor.id is null then
    return '[]'::json;
  end if;
  return (select coalesce(json_agg(velmor_private.news_post_json(p) order by p.pinned desc, p.published_at desc, p.id desc), '[]'::json)
            from (select * from velmor_private.news_posts n
                   where (n.pinned::int, n.published_at, n.id) < (anchor.pinned::int, anchor.published_at, anchor.id)
                   order by n.pinned desc, n.published_at desc, n.id desc limit 20) p);
end
$$;

create function public.velmor_news_react(p_post uuid, p_emoji text) returns json
language plpgsql security definer set search_path = '' as $$
declare
  result json;
begin
  if auth.uid() is null then
    raise exception 'authentication_required' using errcode = '42501';
  end if;
  if not exists (select 1 from velmor_private.news_emoji e where e.emoji = p_emoji) then
    raise exception 'news_emoji_invalid' using errcode = '22023';
  end if;
  -- One statement: the held emoji is removed, any other replaces it.
  with removed as (
    delete from velmor_private.news_reactions r
     where r.post_id = p_post and r.account_id = auth.uid() and r.emoji = p_emoji
    returning r.emoji
  ), placed as (
    insert into velmor_private.news_reactions as r (post_id, account_id, emoji, reacted_at)
    select p_post, auth.uid(), p_emoji, velmor_private.clock() where not exists (select 1 from removed)
    on conflict (post_id, account_id) do update set emoji = excluded.emoji, reacted_at = excluded.reacted_at
    returning r.emoji
  )
  select json_build_object('emoji', (select p.emoji from placed p)) into result;
  return result;
end
$$;

create function public.velmor_news_create(p_body text, p_author text, p_channel text, p_avatar text default null, p_pinned boolean default false)
returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  created uuid;
begin
  perform velmor_private.require_admin();
  if btrim(coalesce(p_body, '')) = '' or btrim(coalesce(p_author, '')) = '' or btrim(coalesce(p_channel, '')) = '' then
    raise exception 'news_fields_required' using errcode = '22023';
  end if;
  insert into velmor_private.news_posts (body, author_name, avatar_url, channel, published_at, pinned, created_by)
  values (p_body, btrim(p_author), nullif(btrim(coalesce(p_avatar, '')), ''), btrim(p_channel), velmor_private.clock(), coalesce(p_pinned, false), auth.uid())
  returning id into created;
  return created;
end
$$;

create function public.velmor_news_delete(p_post uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  perform velmor_private.require_admin();
  delete from velmor_private.news_posts n where n.id = p_post;
end
$$;
