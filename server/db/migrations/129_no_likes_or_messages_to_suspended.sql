-- While a member is suspended nobody can like them, open a thread with them or message them: a
-- message would wait for them, a like could make a match they cannot see.
create function refuse_suspended_target(p_member uuid, p_what text) returns void
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  if exists (select 1 from member_suspensions where member_id = p_member and (until is null or until > now())) then
    raise exception 'You cannot % this member: their account is suspended', p_what using errcode = '42501';
  end if;
end $$;
revoke execute on function refuse_suspended_target(uuid, text) from public;

create function likes_to_active_member() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform refuse_suspended_target(new.liked_id, 'like');
  return new;
end $$;
create trigger likes_to_active_member before insert on likes
  for each row execute function likes_to_active_member();

create function chat_threads_with_active_members() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  -- The member opening it is signed in, so not suspended: this names the other.
  perform refuse_suspended_target(new.user_a, 'message');
  perform refuse_suspended_target(new.user_b, 'message');
  return new;
end $$;
create trigger chat_threads_with_active_members before insert on chat_threads
  for each row execute function chat_threads_with_active_members();

create function chat_messages_to_active_member() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform refuse_suspended_target(new.receiver_id, 'message');
  return new;
end $$;
create trigger chat_messages_to_active_member before insert on chat_messages
  for each row execute function chat_messages_to_active_member();
