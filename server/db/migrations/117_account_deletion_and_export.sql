-- Deleting an account. The account, its sessions, profile, pictures, likes, memberships, settings,
-- games and the messages it sent go with it (their keys cascade). What stays, stays without it:
-- threads and the messages the other member sent remain for them, money records remain for the law,
-- reports remain for moderation. Each of these loses only the reference to the deleted account.

alter table chat_threads
  alter column user_a drop not null,
  alter column user_b drop not null,
  drop constraint chat_threads_user_a_fkey,
  drop constraint chat_threads_user_b_fkey,
  add constraint chat_threads_user_a_fkey foreign key (user_a) references accounts (id) on delete set null,
  add constraint chat_threads_user_b_fkey foreign key (user_b) references accounts (id) on delete set null;

alter table chat_messages
  alter column receiver_id drop not null,
  drop constraint chat_messages_receiver_id_fkey,
  add constraint chat_messages_receiver_id_fkey
    foreign key (receiver_id) references accounts (id) on delete set null;

alter table wallet_transactions
  alter column user_id drop not null,
  drop constraint wallet_transactions_user_id_fkey,
  add constraint wallet_transactions_user_id_fkey
    foreign key (user_id) references accounts (id) on delete set null;

alter table reports
  alter column reporter_id drop not null,
  alter column target_id drop not null,
  drop constraint reports_reporter_id_fkey,
  drop constraint reports_target_id_fkey,
  add constraint reports_reporter_id_fkey foreign key (reporter_id) references accounts (id) on delete set null,
  add constraint reports_target_id_fkey foreign key (target_id) references accounts (id) on delete set null;

-- Picture files still to be removed from the disk or the bucket; the service removes them after the
-- deletion commits and the sweep retries what failed. Only the service reads this.
create table picture_deletions (
  key text primary key,
  queued_at timestamptz not null default now()
);
alter table picture_deletions enable row level security;
revoke all on picture_deletions from public, anon, member;

-- Everything of one account but its sessions, which the service ends first. Only the service calls it.
create function forget_member(p_member uuid) returns void
language plpgsql
as $$
declare
  v_email text;
  v_threads uuid[];
begin
  select email into v_email from accounts where id = p_member for update;
  if not found then
    return;
  end if;
  insert into picture_deletions (key) select key from stored_pictures where owner_id = p_member
    on conflict (key) do nothing;
  with gone as (delete from chat_messages where sender_id = p_member returning thread_id)
  select coalesce(array_agg(distinct thread_id), '{}') into v_threads from gone;
  delete from dev_outbox where lower(recipient) = lower(v_email);
  -- The members' rate counters are named by their id.
  delete from auth_rate_events where strpos(bucket, p_member::text) > 0;
  delete from accounts where id = p_member;
  -- A thread both of whose members are gone belongs to nobody.
  delete from chat_threads where user_a is null and user_b is null;
  update chat_threads t
     set last_message = (select m.text from chat_messages m where m.thread_id = t.id
                          order by m.created_at desc, m.id desc limit 1)
   where t.id = any (v_threads);
end $$;

-- "Download my data": everything the account holds, as one JSON document, for its owner only.
create function export_my_data() returns jsonb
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
    'account', (select jsonb_build_object('id', id, 'email', email, 'created_at', created_at,
                                          'confirmed_at', confirmed_at)
                  from accounts where id = v_me),
    'profile', (select to_jsonb(p) from user_profiles p where p.id = v_me),
    -- A member who never changed a switch has the defaults of member_settings.
    'settings', coalesce(
      (select to_jsonb(s) - 'member_id' from member_settings s where s.member_id = v_me),
      jsonb_build_object('no_chat_storage', true, 'auto_delete', true, 'hidden_profile', false,
                         'incognito', false, 'notify_messages', true, 'notify_matches', true,
                         'notify_games', true)),
    'statistics', (select to_jsonb(s) - 'user_id' from player_stats s where s.user_id = v_me),
    'messages', coalesce((
      select jsonb_agg(to_jsonb(m) - 'delete_after' order by m.created_at, m.id)
        from chat_messages m where m.sender_id = v_me or m.receiver_id = v_me), '[]'),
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
    'rooms_hosted', coalesce((
      select jsonb_agg(to_jsonb(r) order by r.created_at) from rooms r where r.host_id = v_me), '[]'),
    'room_memberships', coalesce((
      select jsonb_agg(to_jsonb(rm) - 'user_id' order by rm.joined_at)
        from room_members rm where rm.user_id = v_me), '[]'),
    'wallet', coalesce((
      select jsonb_agg(to_jsonb(w) - 'user_id' order by w.created_at)
        from wallet_transactions w where w.user_id = v_me), '[]'),
    'reports_made', coalesce((
      select jsonb_agg(jsonb_build_object('target_id', r.target_id, 'reason', r.reason,
                                          'details', r.details, 'status', r.status,
                                          'created_at', r.created_at) order by r.created_at)
        from reports r where r.reporter_id = v_me), '[]'),
    'pictures', coalesce((
      select jsonb_agg(jsonb_build_object('key', p.key, 'folder', p.folder, 'created_at', p.created_at)
                       order by p.created_at)
        from stored_pictures p where p.owner_id = v_me), '[]'));
end $$;
grant execute on function export_my_data() to member;
