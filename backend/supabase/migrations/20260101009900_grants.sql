-- One place for what the API roles may call. Supabase grants every new
-- function to anon and authenticated by default; take that back first.
revoke all on all tables in schema velmor_private from public, anon, authenticated;
revoke all on all sequences in schema velmor_private from public, anon, authenticated;
revoke all on all functions in schema velmor_private from public, anon, authenticated;
revoke execute on all functions in schema public from public, anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;

grant execute on function
  public.velmor_admin_access(),
  public.velmor_profile_achievements(),
  public.velmor_device_sessions(),
  public.velmor_device_revoke(uuid),
  public.velmor_device_history(),
  public.velmor_room_heartbeat(uuid),
  public.velmor_room_next(uuid),
  public.velmor_rooms_dashboard(),
  public.velmor_support_begin(uuid, text, text),
  public.velmor_support_finalize(uuid, integer),
  public.velmor_news_feed(integer, text),
  public.velmor_news_react(uuid, text),
  public.velmor_news_create(text, text, text, text, boolean),
  public.velmor_news_delete(uuid),
  public.velmor_stream_feedback(uuid, text, text, text, double precision),
  public.velmor_social_state(),
  public.velmor_social_mutate(text, json),
  public.velmor_social_public(uuid),
  public.velmor_admin_users_page(text, integer, text),
  public.velmor_admin_user_details(uuid),
  public.velmor_admin_profile_action(uuid, text, text, text),
  public.velmor_admin_profile(uuid, text, text),
  public.velmor_admin_moderate(uuid, boolean, text),
  public.velmor_admin_summary(),
  public.velmor_admin_reports(integer),
  public.velmor_admin_reply(uuid, text)
to authenticated;

-- The privacy function reaches these through its service connection.
grant usage on schema velmor_private to service_role;
grant execute on function
  velmor_private.account_export(uuid),
  velmor_private.deletion_receipt(uuid),
  velmor_private.session_alive(uuid, uuid)
to service_role;
