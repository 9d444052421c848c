-- "Download my data" also holds what the tables added since it began keep of the member: where they
-- said they are (the city only: the cell is the device's snap of a position, and the server holds no
-- coordinates), their devices and identity key, their sign-ins, push devices, conversations and what
-- they uploaded into them, game credits, host totals, duel and room invitations, payments, invite and
-- suspension. Never secrets or tokens (password hashes, codes, refresh tokens, push keys and
-- addresses, an invitation's join code, a media object's address), nor what the server holds for
-- others (key packages, welcomes, device links, report excerpts, moderators' records). The settings of
-- a member without a row are the table's own defaults.
create or replace function export_my_data() returns jsonb
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
begin
  -- Abuse bound: the document can be large, and a member needs it rarely.
  if not backend.take_allowance('data export:' || v_me, 10, interval '1 hour') then
    raise exception 'You downloaded your data several times just now. Please wait a while and try again.'
      using errcode = 'P0429';
  end if;
  return jsonb_build_object(
    'exported_at', now(),
    'account', (select jsonb_build_object('id', a.id, 'email', a.email, 'created_at', a.created_at,
                                          'confirmed_at', a.confirmed_at,
                                          'address_proven_at', a.address_proven_at,
                                          'invite_redeemed_at', i.redeemed_at)
                  from accounts a left join invite_redemptions i on i.account_id = a.id
                 where a.id = v_me),
    'profile', (select to_jsonb(p) from user_profiles p where p.id = v_me),
    'location', (select jsonb_build_object('city', l.city) from member_locations l where l.member_id = v_me),
    'settings', coalesce(
      (select to_jsonb(s) - 'member_id' from member_settings s where s.member_id = v_me),
      jsonb_build_object('no_chat_storage', true, 'auto_delete', true, 'hidden_profile', false,
                         'incognito', false, 'notify_messages', true, 'notify_matches', true,
                         'notify_games', true, 'show_distance', true, 'notify_show_names', false)),
    'statistics', (select to_jsonb(s) - 'user_id' from player_stats s where s.user_id = v_me),
    'hosting', (select to_jsonb(h) - 'host_id' from host_stats h where h.host_id = v_me),
    'game_credits', coalesce((
      select jsonb_agg(to_jsonb(c) - 'member_id' order by c.credited_at)
        from game_credits c where c.member_id = v_me), '[]'),
    'devices', coalesce((
      select jsonb_agg(jsonb_build_object('id', d.id, 'name', d.name, 'created_at', d.created_at,
                                          'last_seen_at', d.last_seen_at, 'removed_at', d.removed_at)
                       order by d.created_at)
        from member_devices d where d.member_id = v_me), '[]'),
    'identity_key', (select jsonb_build_object('public_key', encode(k.public_key, 'base64'),
                                               'version', k.version, 'created_at', k.created_at)
                       from member_identities k where k.member_id = v_me),
    'sessions', coalesce((
      select jsonb_agg(jsonb_build_object('created_at', s.created_at, 'ended_at', s.revoked_at,
                                          'end_reason', s.end_reason) order by s.created_at)
        from auth_sessions s where s.account_id = v_me), '[]'),
    'push_devices', coalesce((
      select jsonb_agg(jsonb_build_object('kind', p.kind, 'created_at', p.created_at) order by p.created_at)
        from push_subscriptions p where p.member_id = v_me), '[]'),
    'conversations', coalesce((
      select jsonb_agg(jsonb_build_object('id', t.id,
                                          'with', case when t.user_a = v_me then t.user_b else t.user_a end,
                                          'created_at', t.created_at, 'disappearing', t.disappearing)
                       order by t.created_at)
        from chat_threads t where v_me in (t.user_a, t.user_b)), '[]'),
    'messages', coalesce((
      select jsonb_agg(to_jsonb(m) - 'delete_after' order by m.created_at, m.id)
        from chat_messages m where m.sender_id = v_me or m.receiver_id = v_me), '[]'),
    'media', coalesce((
      select jsonb_agg(jsonb_build_object('kind', o.kind, 'byte_size', o.byte_size,
                                          'view_once', o.view_once, 'thread_id', o.thread_id,
                                          'message_id', o.message_id, 'created_at', o.created_at)
                       order by o.created_at)
        from media_objects o where o.owner_id = v_me), '[]'),
    'likes', coalesce((
      select jsonb_agg(jsonb_build_object('liked_id', l.liked_id, 'created_at', l.created_at)
                       order by l.created_at)
        from likes l where l.liker_id = v_me), '[]'),
    'blocked', coalesce((
      select jsonb_agg(jsonb_build_object('member_id', f.friend_id, 'status', f.status,
                                          'created_at', f.created_at) order by f.created_at)
        from friends f where f.user_id = v_me), '[]'),
    'games', coalesce((
      select jsonb_agg(to_jsonb(g) - 'delete_after' - 'result_recorded_at' || jsonb_build_object('turns',
               coalesce((select jsonb_agg(to_jsonb(h) - 'session_id' - 'user_id' order by h.created_at)
                           from game_history h where h.session_id = g.id), '[]'))
             order by g.started_at)
        from game_sessions g where g.host_id = v_me), '[]'),
    'duel_invitations', coalesce((
      select jsonb_agg(jsonb_build_object('inviter_id', d.inviter_id, 'invitee_id', d.invitee_id,
                                          'created_at', d.created_at) order by d.created_at)
        from duel_invitations d where v_me in (d.inviter_id, d.invitee_id)), '[]'),
    'rooms_hosted', coalesce((
      select jsonb_agg(to_jsonb(r) order by r.created_at) from rooms r where r.host_id = v_me), '[]'),
    'room_memberships', coalesce((
      select jsonb_agg(to_jsonb(rm) - 'user_id' order by rm.joined_at)
        from room_members rm where rm.user_id = v_me), '[]'),
    'room_invitations', coalesce((
      select jsonb_agg(to_jsonb(ri) order by ri.created_at)
        from room_invitations ri where v_me in (ri.inviter_id, ri.invitee_id)), '[]'),
    'wallet', coalesce((
      select jsonb_agg(to_jsonb(w) - 'user_id' order by w.created_at)
        from wallet_transactions w where w.user_id = v_me), '[]'),
    'payments', coalesce((
      select jsonb_agg(jsonb_build_object('order_id', o.gateway_order_id, 'payment_id', o.payment_id,
                                          'tokens', o.tokens, 'amount', o.amount, 'currency', o.currency,
                                          'status', o.status, 'created_at', o.created_at,
                                          'paid_at', o.paid_at) order by o.created_at)
        from payment_orders o where o.member_id = v_me), '[]'),
    'reports_made', coalesce((
      select jsonb_agg(jsonb_build_object('target_id', r.target_id, 'reason', r.reason,
                                          'details', r.details, 'status', r.status,
                                          'created_at', r.created_at) order by r.created_at)
        from reports r where r.reporter_id = v_me), '[]'),
    'suspension', (select jsonb_build_object('reason', s.reason, 'until', s.until,
                                             'suspended_at', s.suspended_at)
                     from member_suspensions s where s.member_id = v_me),
    'pictures', coalesce((
      select jsonb_agg(jsonb_build_object('key', p.key, 'folder', p.folder, 'created_at', p.created_at)
                       order by p.created_at)
        from stored_pictures p where p.owner_id = v_me), '[]'));
end $$;
