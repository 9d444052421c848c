-- Bounds on what one member may do in a while (messages, reports), counted in the database so that
-- every node shares them. The numbers are the operator's settings, which each backend writes into
-- backend.settings as it starts; the rows below stand until then.
create table backend.settings (
  name text primary key,
  value text not null
);
revoke all on backend.settings from public;
insert into backend.settings (name, value) values
  ('chat_messages_per_minute', '60'),
  ('reports_per_hour', '10');

create function backend.setting(p_name text) returns text
language sql stable
as $$ select value from backend.settings where name = p_name $$;
revoke all on function backend.setting(text) from public;

-- Takes one of `p_max` events in any `p_window` for the bucket, or answers false when they are used
-- up. Locked per bucket, so that two requests at once cannot both take the last one. A refusal raised
-- after it rolls the event back with the rest of the transaction.
create function backend.take_allowance(p_bucket text, p_max int, p_window interval) returns boolean
language plpgsql volatile
as $$
begin
  perform pg_advisory_xact_lock(hashtext(p_bucket));
  delete from public.auth_rate_events where bucket = p_bucket and created_at <= now() - p_window;
  if (select count(*) from public.auth_rate_events where bucket = p_bucket) >= p_max then
    return false;
  end if;
  insert into public.auth_rate_events (bucket) values (p_bucket);
  return true;
end $$;
revoke all on function backend.take_allowance(text, int, interval) from public;

-- Messages: a lively conversation sends dozens at once, a flood hundreds.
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
  insert into chat_threads (user_a, user_b) values (least(v_me, p_receiver), greatest(v_me, p_receiver))
    on conflict (user_a, user_b) do update set user_a = excluded.user_a
    returning id into v_thread;
  insert into chat_messages (thread_id, sender_id, receiver_id, text, created_at)
    values (v_thread, v_me, p_receiver, v_text, clock_timestamp())
    returning * into v_message;
  update chat_threads set last_at = v_message.created_at, last_message = v_text where id = v_thread;
  return v_message;
end $$;
revoke all on function send_chat_message(uuid, text) from public, anon;
grant execute on function send_chat_message(uuid, text) to member;

-- Reports: a member who reports dozens of others an hour is flooding the moderators.
create function reports_bound() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if not backend.take_allowance('reports:' || new.reporter_id, backend.setting('reports_per_hour')::int,
      interval '1 hour') then
    raise exception 'You have sent many reports in a short time. Please try again later.'
      using errcode = 'P0429';
  end if;
  return new;
end $$;
create trigger reports_bound before insert on reports for each row execute function reports_bound();
