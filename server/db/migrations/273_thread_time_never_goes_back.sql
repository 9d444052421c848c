-- A message's time is the one its franking proof carries, taken before the thread's lock: two sends
-- of one thread at once may take the lock in the other order, so the later seq can carry the earlier
-- time. The thread's time is its newest message's, so it never goes back.
create or replace function post_chat_message(p_thread uuid, p_device uuid, p_epoch bigint, p_body text,
                                             p_commitment text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_franking jsonb := nullif(current_setting('request.e2ee_franking', true), '')::jsonb;
  v_body bytea := e2ee_bytes(p_body, 'e2ee_message_bytes', 'The message');
  v_commitment bytea := e2ee_bytes(p_commitment, 'e2ee_handshake_bytes', 'The commitment');
  v_at timestamptz;
  v_thread chat_threads%rowtype;
  v_message chat_messages%rowtype;
begin
  if v_franking is null then
    raise exception 'Send messages through the encryption service' using errcode = '42501';
  end if;
  v_at := timestamptz 'epoch' + (v_franking ->> 'at')::bigint * interval '1 millisecond';
  perform e2ee_own_device(v_me, p_device);
  if octet_length(v_commitment) <> 32 then
    raise exception 'The commitment must be 32 bytes' using errcode = 'P0001';
  end if;
  if not backend.take_allowance('chat:' || v_me, backend.setting('chat_messages_per_minute')::int,
      interval '1 minute') then
    raise exception 'You are sending messages too quickly. Wait a moment and try again.'
      using errcode = 'P0429';
  end if;
  update chat_threads
     set last_seq = last_seq + 1, last_at = greatest(last_at, v_at),
         user_a_wrote = user_a_wrote or user_a = v_me, user_b_wrote = user_b_wrote or user_b = v_me
   where id = p_thread and v_me in (user_a, user_b) and mls_epoch = p_epoch and not roster_stale
   returning * into v_thread;
  if v_thread.id is null then
    perform e2ee_thread_other(v_me, p_thread);
    raise exception 'The conversation has moved on: catch up and try again' using errcode = 'P0409';
  end if;
  if chat_blocked(v_thread.user_a, v_thread.user_b) then
    raise exception 'You cannot message this member' using errcode = '42501';
  end if;
  insert into chat_messages (thread_id, sender_id, receiver_id, seq, epoch, sender_device, body,
                             commitment, franking_tag, created_at, delete_after)
    values (p_thread, v_me, case when v_thread.user_a = v_me then v_thread.user_b else v_thread.user_a end,
            v_thread.last_seq, p_epoch, p_device, v_body, v_commitment,
            decode(v_franking ->> 'tag', 'base64'), v_at, message_deadline(v_thread.disappearing, v_at, null))
    returning * into v_message;
  return jsonb_build_object('id', v_message.id, 'seq', v_message.seq, 'created_at', v_message.created_at,
                            'delete_after', v_message.delete_after,
                            'franking_tag', e2ee_base64(v_message.franking_tag));
end $$;
