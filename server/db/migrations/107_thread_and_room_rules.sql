-- A member blocked by another (or who blocked them) cannot open a thread with them; send_chat_message
-- already refuses their messages. Threads they shared before stay readable.
create function chat_threads_unblocked() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if chat_blocked(new.user_a, new.user_b) then
    raise exception 'You cannot message this member' using errcode = '42501';
  end if;
  return new;
end $$;
create trigger chat_threads_unblocked before insert on chat_threads
  for each row execute function chat_threads_unblocked();

-- A room holds 2 to 20 players; rooms stored with another size get the nearest one.
update rooms set max_players = least(greatest(max_players, 2), 20) where max_players not between 2 and 20;
alter table rooms add constraint rooms_max_players_range check (max_players between 2 and 20);
