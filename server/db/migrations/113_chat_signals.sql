-- Typing signals and "Seen". A typing signal is never stored: it goes out through NOTIFY to the nodes
-- holding the other member's change channels. Only a thread's two members signal in it, each at most
-- 30 times a minute whatever node or connection they use, and an incognito member signals nothing.

-- Answers 'sent', 'hidden' (incognito: dropped unseen), 'not_member' or 'too_many'. Only the owner calls
-- it, for a connection whose member it has checked.
create function backend.send_chat_signal(p_uid uuid, p_thread uuid, p_kind text) returns text
language plpgsql
as $$
declare
  v_other uuid;
begin
  select case when user_a = p_uid then user_b else user_a end into v_other
    from public.chat_threads where id = p_thread and p_uid in (user_a, user_b);
  if v_other is null then
    return 'not_member';
  end if;
  if not backend.take_allowance('chat-signal:' || p_uid, 30, interval '1 minute') then
    return 'too_many';
  end if;
  if member_rules.hides_presence(p_uid) then
    return 'hidden';
  end if;
  perform pg_notify('chat_signals', json_build_object(
    'thread_id', p_thread, 'from', p_uid, 'to', v_other, 'kind', p_kind)::text);
  return 'sent';
end $$;
revoke execute on function backend.send_chat_signal(uuid, uuid, text) from public;

-- "Seen": the caller's newest message of the thread, once the other member has read it; none while that
-- member is incognito, whose read marks stay theirs.
create function chat_seen(p_thread uuid) returns uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select m.id from chat_messages m
   where m.thread_id = p_thread and m.sender_id = require_member() and m.read_at is not null
     and m.created_at = (select max(created_at) from chat_messages
                          where thread_id = p_thread and sender_id = m.sender_id)
     and not member_rules.hides_presence(m.receiver_id)
   limit 1
$$;
revoke execute on function chat_seen(uuid) from public;
grant execute on function chat_seen(uuid) to member;
