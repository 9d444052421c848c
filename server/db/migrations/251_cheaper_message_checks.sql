-- A function in SQL that cannot be inlined is parsed and planned again at every call (in a send, once per
-- transaction); in PL/pgSQL its plan is kept for the session. The bodies are those of before: these run
-- in every message a member sends.
create or replace function chat_blocked(p_sender uuid, p_receiver uuid) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return exists (
    select 1 from friends
    where status = 'blocked'
      and ((user_id = p_sender and friend_id = p_receiver) or (user_id = p_receiver and friend_id = p_sender))
  );
end $$;

create or replace function display_name_of(p_member uuid) returns text
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return coalesce(nullif(btrim((select display_name from user_profiles where id = p_member)), ''), 'Someone');
end $$;

create or replace function backend.setting(p_name text) returns text
language plpgsql stable
as $$
begin
  return (select value from backend.settings where name = p_name);
end $$;

-- Its timestamp arithmetic depends on the time zone, so it could never be inlined either.
create or replace function message_deadline(p_disappearing boolean, p_created timestamptz, p_read timestamptz)
returns timestamptz
language plpgsql immutable
as $$
begin
  return case when p_disappearing
    then least(p_created + chat_kept_at_most(), p_read + chat_kept_after_read()) end;
end $$;

-- The thread's flag is read into a variable, as the deadline is then one expression planned once.
create or replace function chat_messages_deadline() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_disappearing boolean;
begin
  if tg_op = 'INSERT' then
    select disappearing into v_disappearing from chat_threads where id = new.thread_id;
    new.delete_after := message_deadline(v_disappearing, new.created_at, null);
  elsif old.read_at is null and new.read_at is not null and new.delete_after is not null then
    -- The first reading counts by the server's clock, whatever time the reader's device sent.
    new.delete_after := least(new.delete_after, now() + chat_kept_after_read());
  end if;
  return new;
end $$;
