-- Rooms that play together: a host invites members to a room, and a party game started from the lobby
-- is the room's game, which every member's lobby shows as in progress.

create table room_invitations (
  room_id uuid not null references rooms (id) on delete cascade,
  invitee_id uuid not null references accounts (id) on delete cascade,
  inviter_id uuid not null references accounts (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (room_id, invitee_id),
  constraint room_invitations_not_self check (invitee_id <> inviter_id)
);
create index room_invitations_invitee_idx on room_invitations (invitee_id, created_at desc);
create index room_invitations_inviter_idx on room_invitations (inviter_id);

alter table room_invitations enable row level security;
grant select, delete on room_invitations to member;
grant insert (room_id, invitee_id, inviter_id) on room_invitations to member;
create policy room_invitations_parties_read on room_invitations for select to member
  using ((select current_member()) in (invitee_id, inviter_id));
-- Only the host of an active room invites, and never across a block.
create policy room_invitations_host_insert on room_invitations for insert to member
  with check (inviter_id = (select current_member())
              and exists (select 1 from rooms r where r.id = room_id and r.host_id = inviter_id and r.active)
              and invitee_id <> all (array(select member_id from member_rules.blocked_members)));
create policy room_invitations_parties_delete on room_invitations for delete to member
  using ((select current_member()) in (invitee_id, inviter_id));

-- Abuse bound: at most 30 invitations an hour per host, withdrawn ones included.
create function room_invitations_admit() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if not backend.take_allowance('room-invitation:' || new.inviter_id, 30, interval '1 hour') then
    raise exception 'Too many invitations. Please wait a while and try again.' using errcode = 'P0001';
  end if;
  new.created_at := now();
  return new;
end $$;
create trigger room_invitations_admit before insert on room_invitations
  for each row execute function room_invitations_admit();

-- The invited member hears of it live, and by push per "Game Invites" when the app is closed.
create trigger room_invitations_publish after insert on room_invitations
  for each row execute function publish_row_change('room_id', 'invitee_id', 'inviter_id');

create function push_room_invitation() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform push_enqueue(new.invitee_id, 'games', 'invite-' || new.room_id, 'Game invite',
    display_name_of(new.inviter_id) || ' invited you to a room', '/room/' || new.room_id);
  return null;
end $$;
create trigger room_invitations_push after insert on room_invitations
  for each row execute function push_room_invitation();

-- The room a game was started from, and the game a room is playing now.
alter table game_sessions add column room_id uuid references rooms (id) on delete set null;
create index game_sessions_room_idx on game_sessions (room_id) where room_id is not null;
alter table rooms add column game_session_id uuid references game_sessions (id) on delete set null;

-- Starts the room's party game on the host's phone: a session that names the room, shown as in
-- progress in every lobby of the room until it ends.
create function start_room_game(p_room uuid, p_mode text) returns uuid
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_session uuid;
begin
  if not exists (select 1 from rooms where id = p_room and host_id = v_me and active) then
    raise exception 'Only the host of an open room starts its game' using errcode = '42501';
  end if;
  insert into game_sessions (mode, host_id, room_id) values (p_mode, v_me, p_room) returning id into v_session;
  update rooms set game_session_id = v_session where id = p_room;
  return v_session;
end $$;

-- The host left the game unfinished: the room is no longer playing.
create function leave_room_game(p_room uuid) returns void
language sql security definer set search_path = public, pg_temp
as $$ update rooms set game_session_id = null where id = p_room and host_id = require_member() $$;

grant execute on function start_room_game(uuid, text) to member;
grant execute on function leave_room_game(uuid) to member;

create function room_game_ended() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if new.ended_at is not null and old.ended_at is null and new.room_id is not null then
    update rooms set game_session_id = null where id = new.room_id and game_session_id = new.id;
  end if;
  return null;
end $$;
create trigger game_sessions_room_game_ended after update of ended_at on game_sessions
  for each row execute function room_game_ended();
