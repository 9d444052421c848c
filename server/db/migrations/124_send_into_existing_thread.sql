-- A thread that already exists is found and locked by its key: inserting it again on every message
-- ran the thread's insert triggers and an update of it for nothing.
create or replace function send_chat_message(p_receiver uuid, p_text text) returns chat_messages
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_text text := btrim(coalesce(p_text, ''), E' \t\r\n');
  v_thread uuid;
  v_message chat_messages%rowtype;
begin
  if p_receiver is null then
    raise exception 'Choose who to send the message to' using errcode = 'P0001';
  end if;
  if p_receiver = v_me then
    raise exception 'You cannot send a message to yourself' using errcode = 'P0001';
  end if;
  if not exists (select 1 from accounts where id = p_receiver) then
    raise exception 'That member does not exist' using errcode = 'P0002';
  end if;
  if v_text = '' then
    raise exception 'The message is empty' using errcode = 'P0001';
  end if;
  if char_length(v_text) > 4000 then
    raise exception 'The message is too long (at most 4000 characters)' using errcode = 'P0001';
  end if;
  if chat_blocked(v_me, p_receiver) then
    raise exception 'You cannot message this member' using errcode = '42501';
  end if;
  if not backend.take_allowance('chat:' || v_me, backend.setting('chat_messages_per_minute')::int,
      interval '1 minute') then
    raise exception 'You are sending messages too quickly. Wait a moment and try again.'
      using errcode = 'P0429';
  end if;
  -- Finds or creates the pair's thread and locks it, so that last_at follows the latest message.
  select id into v_thread from chat_threads
   where user_a = least(v_me, p_receiver) and user_b = greatest(v_me, p_receiver) for update;
  if v_thread is null then
    insert into chat_threads (user_a, user_b) values (least(v_me, p_receiver), greatest(v_me, p_receiver))
      on conflict (user_a, user_b) do update set user_a = excluded.user_a
      returning id into v_thread;
  end if;
  insert into chat_messages (thread_id, sender_id, receiver_id, text, created_at)
    values (v_thread, v_me, p_receiver, v_text, clock_timestamp())
    returning * into v_message;
  update chat_threads set last_at = v_message.created_at, last_message = v_text where id = v_thread;
  return v_message;
end $$;
revoke all on function send_chat_message(uuid, text) from public, anon;
grant execute on function send_chat_message(uuid, text) to member;

