-- What the SoundCloud catalogue and music-fact functions keep: the one shared
-- SoundCloud token, the facts they quoted, and per-key request counts. Only
-- the functions' service connection reaches them. The grants are here, not
-- in the grants file, because an applied database never reruns that file.

create table velmor_private.edge_tokens (
  name text primary key,
  token text not null,
  expires_at timestamptz not null
);

create table velmor_private.music_fact_cache (
  key text primary key,
  answer json not null,
  fetched_at timestamptz not null
);

create table velmor_private.edge_rate (
  key text not null,
  window_start timestamptz not null,
  count integer not null,
  primary key (key, window_start)
);

-- One request of the key in the current window: older windows of the key go,
-- the count rises, and the answer says whether it is still within the limit.
create function velmor_private.edge_rate_hit(p_key text, p_limit integer, p_window_seconds integer) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_now timestamptz := velmor_private.clock();
  v_window timestamptz := to_timestamp(floor(extract(epoch from v_now) / p_window_seconds) * p_window_seconds);
  v_count integer;
begin
  delete from velmor_private.edge_rate where key = p_key and window_start < v_window;
  insert into velmor_private.edge_rate as r (key, window_start, count) values (p_key, v_window, 1)
    on conflict (key, window_start) do update set count = r.count + 1
    returning r.count into v_count;
  return v_count <= p_limit;
end $$;

-- A kept answer while it is fresh: a fact for 7 days, "none" for 1.
create function velmor_private.music_fact_cached(p_key text) returns json
language sql stable security definer set search_path = '' as $$
  select c.answer from velmor_private.music_fact_cache c
  where c.key = p_key
    and c.fetched_at > velmor_private.clock() - case when c.answer->>'method' = 'none' then interval '1 day' else interval '7 days' end
$$;

create function velmor_private.music_fact_store(p_key text, p_answer json) returns void
language sql volatile security definer set search_path = '' as $$
  insert into velmor_private.music_fact_cache (key, answer, fetched_at) values (p_key, p_answer, velmor_private.clock())
    on conflict (key) do update set answer = excluded.answer, fetched_at = excluded.fetched_at
$$;

revoke all on velmor_private.edge_tokens, velmor_private.music_fact_cache, velmor_private.edge_rate from public, anon, authenticated;
revoke all on function
  velmor_private.edge_rate_hit(text, integer, integer),
  velmor_private.music_fact_cached(text),
  velmor_private.music_fact_store(text, json)
from public, anon, authenticated;

-- The token is read and renewed under its row's lock inside the function's own transaction.
grant select, insert, update, delete on velmor_private.edge_tokens to service_role;
grant execute on function
  velmor_private.edge_rate_hit(text, integer, integer),
  velmor_private.music_fact_cached(text),
  velmor_private.music_fact_store(text, json),
  velmor_private.clock()
to service_role;
