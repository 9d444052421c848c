-- A report copied the pair's last 20 messages whatever they were: an encrypted one, which has no
-- text here, came into the excerpt as an empty line and took the place of a message stored as text
-- before encryption. The excerpt now holds only the latter; the reporter's device sends the
-- encrypted ones' content itself, with their proofs.
create or replace function reports_keep_chat() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  new.status := 'open';
  new.handled_at := null;
  select t.id into new.thread_id from chat_threads t
   where t.user_a = least(new.reporter_id, new.target_id) and t.user_b = greatest(new.reporter_id, new.target_id);
  if new.thread_id is not null then
    select jsonb_agg(jsonb_build_object(
             'from', case when m.sender_id = new.reporter_id then 'reporter' else 'reported' end,
             'text', m.text, 'sent_at', m.created_at) order by m.created_at, m.id)
      into new.chat_excerpt
      from (select * from chat_messages where thread_id = new.thread_id and text is not null
             order by created_at desc, id desc limit 20) m;
  end if;
  return new;
end $$;
