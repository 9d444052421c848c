-- A message's notification says by default only that there is one: "New message", with neither text
-- nor name, since a lock screen is seen by others. "Show names in notifications", off unless the
-- member turns it on, brings back who wrote ("{name}" / "sent you a message"), never what.
alter table member_settings add column notify_show_names boolean not null default false;
grant insert (notify_show_names), update (notify_show_names) on member_settings to member;

create or replace function push_new_message() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if coalesce((select notify_show_names from member_settings where member_id = new.receiver_id), false) then
    perform push_enqueue(new.receiver_id, 'messages', 'thread-' || new.thread_id,
      display_name_of(new.sender_id), 'sent you a message', '/chat/' || new.thread_id);
  else
    perform push_enqueue(new.receiver_id, 'messages', 'thread-' || new.thread_id,
      'New message', '', '/chat/' || new.thread_id);
  end if;
  return null;
end $$;
