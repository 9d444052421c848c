-- A message about another one (a reaction, an unsending, a view-once photo opened, a "Delete for me")
-- raises no notification: the encryption service says so in the send's vouched settings, since the
-- content itself is beyond the server's reach.
create or replace function push_new_message() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if coalesce((nullif(current_setting('request.e2ee_franking', true), '')::jsonb ->> 'quiet')::boolean, false) then
    return null;
  end if;
  if coalesce((select notify_show_names from member_settings where member_id = new.receiver_id), false) then
    perform push_enqueue(new.receiver_id, 'messages', 'thread-' || new.thread_id,
      display_name_of(new.sender_id), 'sent you a message', '/chat/' || new.thread_id);
  else
    perform push_enqueue(new.receiver_id, 'messages', 'thread-' || new.thread_id,
      'New message', '', '/chat/' || new.thread_id);
  end if;
  return null;
end $$;
