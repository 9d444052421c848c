-- An encrypted message costs the database less: the thread's update touches no index, the send does
-- itself what two triggers did for it, the reads a device makes on every catch-up are planned once,
-- and a publish of pending notices reads what is pending rather than the whole table.

-- A message moves its thread's last_at and last_seq. With neither in an index, that update is a HOT
-- one: no index entry is written, and the thread's row stays on its page. The pair's key already
-- serves look-ups by user_a; a member's threads are few enough to sort by last_at when listed.
drop index chat_threads_a_idx;
drop index chat_threads_b_idx;
create index chat_threads_b_idx on chat_threads (user_b);
alter table chat_threads set (fillfactor = 80);

-- The thread's writer marks and a new message's deadline are set by post_chat_message itself, which
-- holds the thread's row already; the triggers still do it for every other insert (seq is null).
drop trigger chat_threads_mark_writer on chat_messages;
create trigger chat_threads_mark_writer after insert on chat_messages
  for each row when (new.seq is null) execute function chat_threads_mark_writer();
drop trigger chat_messages_deadline on chat_messages;
create trigger chat_messages_deadline before update of read_at on chat_messages
  for each row execute function chat_messages_deadline();
create trigger chat_messages_deadline_at_insert before insert on chat_messages
  for each row when (new.seq is null) execute function chat_messages_deadline();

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
     set last_seq = last_seq + 1, last_at = v_at,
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

-- The reads of a device's catch-up, in PL/pgSQL so that each is planned once per connection rather
-- than on every call (as a SQL function that cannot be inlined is).
create or replace function chat_log_page_size() returns int
language plpgsql stable security definer set search_path = public, pg_temp
as $$ begin return backend.setting('e2ee_log_page')::int; end $$;

create or replace function member_identity(p_member uuid) returns jsonb
language plpgsql stable security invoker set search_path = public, pg_temp
as $$
begin
  return (select jsonb_build_object('public_key', e2ee_base64(public_key), 'version', version)
            from member_identities where member_id = p_member);
end $$;

create or replace function chat_group_info(p_thread uuid) returns jsonb
language plpgsql stable security invoker set search_path = public, pg_temp
as $$
begin
  return (select jsonb_build_object('epoch', epoch, 'group_info', e2ee_base64(group_info))
            from chat_group_infos where thread_id = p_thread);
end $$;

create or replace function my_chat_welcomes(p_thread uuid, p_device uuid) returns jsonb
language plpgsql stable security invoker set search_path = public, pg_temp
as $$
begin
  return (select coalesce(jsonb_agg(jsonb_build_object('id', w.id, 'epoch', w.epoch, 'body', e2ee_base64(w.body))
                                    order by w.id), '[]')
            from chat_welcomes w where w.thread_id = p_thread and w.device_id = p_device);
end $$;

create or replace function chat_deadlines(p_thread uuid) returns jsonb
language plpgsql stable security invoker set search_path = public, pg_temp
as $$
begin
  return (select coalesce(jsonb_agg(jsonb_build_object('seq', m.seq, 'delete_after', m.delete_after)
                                    order by m.seq), '[]')
            from chat_messages m
           where m.thread_id = p_thread and m.seq is not null and m.delete_after is not null);
end $$;

-- The pending notices come and go many times a second, so the table's pages are mostly empty ones
-- (vacuum cannot give them back while writes go on): a publish that scanned them all cost more the
-- longer the node ran. It finds what is pending through the key instead.
create or replace function backend.publish_pending_notices() returns int
language plpgsql set enable_seqscan = off set enable_bitmapscan = off
as $$
declare
  v_notice record;
  v_count int := 0;
begin
  for v_notice in
    with taken as (delete from backend.pending_notices where id > 0 returning *)
    select min(id) as id, channel, payload, numbered from taken
     group by tx, channel, payload, numbered order by 1
  loop
    perform pg_notify(v_notice.channel, case when v_notice.numbered
      then left(v_notice.payload, -1) || ',"seq":' || v_notice.id || '}' else v_notice.payload end);
    v_count := v_count + 1;
  end loop;
  return v_count;
end $$;
