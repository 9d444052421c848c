-- What "No Chat Storage" and "Session Auto-Delete" promise, kept by the database: every row that must
-- go carries its deadline (delete_after), set and moved by the triggers below, and sweep_expired,
-- which any backend node may run at any time, deletes what is due. A restart loses nothing, and rows
-- locked by one sweeping node are skipped by the others, so each is deleted once.

-- How long things are kept. The conversation screen states the two chat periods.
create function chat_kept_after_read() returns interval
language sql immutable as $$ select interval '1 hour' $$;
create function chat_kept_at_most() returns interval
language sql immutable as $$ select interval '7 days' $$;
create function game_session_kept() returns interval
language sql immutable as $$ select interval '24 hours' $$;

-- Chats ---------------------------------------------------------------------------------------------

-- A thread disappears while either of its members has "No Chat Storage" on (the default). The flag is
-- readable by the thread's two members, so the conversation can say so.
alter table chat_threads add column disappearing boolean not null default false;
alter table chat_messages add column delete_after timestamptz;
create index chat_messages_delete_after_idx on chat_messages (delete_after) where delete_after is not null;

create function thread_disappears(p_a uuid, p_b uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce((select no_chat_storage from member_settings where member_id = p_a), true)
      or coalesce((select no_chat_storage from member_settings where member_id = p_b), true)
$$;

-- A message of a disappearing thread goes a fixed time after it was first read, and at the latest a
-- fixed time after it was sent.
create function message_deadline(p_disappearing boolean, p_created timestamptz, p_read timestamptz)
returns timestamptz
language sql immutable
as $$
  select case when p_disappearing
    then least(p_created + chat_kept_at_most(), p_read + chat_kept_after_read()) end
$$;

create function chat_threads_disappearing() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  new.disappearing := thread_disappears(new.user_a, new.user_b);
  return new;
end $$;
create trigger chat_threads_disappearing before insert on chat_threads
  for each row execute function chat_threads_disappearing();

create function chat_messages_deadline() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    new.delete_after := message_deadline(
      (select disappearing from chat_threads where id = new.thread_id), new.created_at, null);
  elsif old.read_at is null and new.read_at is not null and new.delete_after is not null then
    -- The first reading counts by the server's clock, whatever time the reader's device sent.
    new.delete_after := least(new.delete_after, now() + chat_kept_after_read());
  end if;
  return new;
end $$;
create trigger chat_messages_deadline before insert or update of read_at on chat_messages
  for each row execute function chat_messages_deadline();

-- Games ---------------------------------------------------------------------------------------------

-- A session of a host with "Session Auto-Delete" on (the default) goes a fixed time after it ended;
-- one never finished counts as ended that long after it began. Turns go with it; statistics and
-- wallet entries stay.
alter table game_sessions add column delete_after timestamptz;
create index game_sessions_delete_after_idx on game_sessions (delete_after) where delete_after is not null;

create function session_deadline(p_host uuid, p_started timestamptz, p_ended timestamptz)
returns timestamptz
language sql stable security definer set search_path = public, pg_temp
as $$
  select case when coalesce((select auto_delete from member_settings where member_id = p_host), true)
    then coalesce(p_ended, p_started + game_session_kept()) + game_session_kept() end
$$;

create function game_sessions_deadline() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  new.delete_after := session_deadline(new.host_id, new.started_at, new.ended_at);
  return new;
end $$;
create trigger game_sessions_deadline before insert or update of ended_at on game_sessions
  for each row execute function game_sessions_deadline();

-- Switching ------------------------------------------------------------------------------------------

-- A switch applies to what is stored already: switching "No Chat Storage" on sets every message of
-- the member's threads on its way, switching it off (with the other member's off too) keeps them.
create function member_settings_apply() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' or old.no_chat_storage is distinct from new.no_chat_storage then
    with changed as (
      update chat_threads t set disappearing = not t.disappearing
       where (t.user_a = new.member_id or t.user_b = new.member_id)
         and t.disappearing <> thread_disappears(t.user_a, t.user_b)
      returning t.id, t.disappearing
    )
    update chat_messages m
       set delete_after = message_deadline(changed.disappearing, m.created_at, m.read_at)
      from changed
     where m.thread_id = changed.id;
  end if;
  if tg_op = 'INSERT' or old.auto_delete is distinct from new.auto_delete then
    update game_sessions g set delete_after = session_deadline(g.host_id, g.started_at, g.ended_at)
     where g.host_id = new.member_id
       and g.delete_after is distinct from session_deadline(g.host_id, g.started_at, g.ended_at);
  end if;
  return null;
end $$;
create trigger member_settings_apply after insert or update on member_settings
  for each row execute function member_settings_apply();

-- Abuse bound: a switch of "No Chat Storage" or "Session Auto-Delete" rewrites deadlines across all of
-- the member's threads or games, so each member may flip those two only so often an hour.
create function member_settings_admit() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  -- An upsert of an existing row comes here twice, as an insert and then as its update: counted once.
  if tg_op = 'INSERT' and exists (select 1 from member_settings where member_id = new.member_id) then
    return new;
  end if;
  if (tg_op = 'INSERT' or old.no_chat_storage <> new.no_chat_storage or old.auto_delete <> new.auto_delete)
     and not backend.take_allowance('settings switch:' || new.member_id, 60, interval '1 hour') then
    raise exception 'Too many changes. Please wait a while and try again.' using errcode = 'P0429';
  end if;
  return new;
end $$;
create trigger member_settings_admit before insert or update on member_settings
  for each row execute function member_settings_admit();

-- Sweeping -------------------------------------------------------------------------------------------

-- Deletes at most p_limit due messages and p_limit due sessions as of p_now, and brings the previews
-- of the threads that lost messages up to date. Only the service calls it.
create function sweep_expired(p_now timestamptz, p_limit int)
returns table (messages int, sessions int)
language plpgsql
as $$
declare
  v_threads uuid[];
begin
  with due as (
    select id from chat_messages where delete_after <= p_now
     order by delete_after limit p_limit for update skip locked
  ), gone as (
    delete from chat_messages m using due where m.id = due.id returning m.thread_id
  )
  select coalesce(array_agg(distinct thread_id), '{}'), count(*) into v_threads, messages from gone;

  if messages > 0 then
    -- Locked first, so that the preview read next sees a message being sent into the thread now.
    perform 1 from chat_threads where id = any (v_threads) order by id for update;
    update chat_threads t
       set last_message = (select m.text from chat_messages m where m.thread_id = t.id
                            order by m.created_at desc, m.id desc limit 1)
     where t.id = any (v_threads);
  end if;

  with due as (
    select id from game_sessions where delete_after <= p_now
     order by delete_after limit p_limit for update skip locked
  )
  delete from game_sessions g using due where g.id = due.id;
  get diagnostics sessions = row_count;
  return next;
end $$;
