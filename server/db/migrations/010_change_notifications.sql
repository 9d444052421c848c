-- Row changes are published on the channel row_changes as {"table","op","row"}, where "row" holds only
-- the columns named by the trigger (the key, and what deciding visibility and filters needs), so the
-- payload stays far below the 8000-byte limit. Listeners read the row itself.
create function publish_row_change() returns trigger
language plpgsql
as $$
declare
  v_row jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
  v_published jsonb := '{}';
  v_column text;
begin
  foreach v_column in array tg_argv loop
    v_published := v_published || jsonb_build_object(v_column, v_row -> v_column);
  end loop;
  perform pg_notify('row_changes',
    json_build_object('table', tg_table_name, 'op', tg_op, 'row', v_published)::text);
  return null;
end $$;

create trigger chat_messages_publish after insert or update or delete on chat_messages
  for each row execute function publish_row_change('id', 'thread_id', 'sender_id', 'receiver_id');
create trigger chat_threads_publish after insert or update or delete on chat_threads
  for each row execute function publish_row_change('id', 'user_a', 'user_b');
create trigger room_members_publish after insert or update or delete on room_members
  for each row execute function publish_row_change('room_id', 'user_id');
create trigger rooms_publish after insert or update or delete on rooms
  for each row execute function publish_row_change('id', 'host_id');
