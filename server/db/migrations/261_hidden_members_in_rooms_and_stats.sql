-- "Hidden Profile" covers every row that names the member, not only the profile: the rooms they host,
-- their seats in rooms and their statistics are shown only to those who may see the profile (their
-- matches and the members they have written to), and to the other people in the same room, who play
-- with them. Change channels follow the same rules, departures from a room included.

-- The rooms the caller sits in or hosts (joined), and those they were invited to.
create view member_rules.rooms_of_caller with (security_barrier) as
  select room_id, true as joined from public.room_members where user_id = public.current_member()
  union all
  select id, true from public.rooms where host_id = public.current_member()
  union all
  select room_id, false from public.room_invitations where invitee_id = public.current_member();
revoke all on member_rules.rooms_of_caller from public;
grant select on member_rules.rooms_of_caller to member;

-- A room hosted by a hidden member is listed only to those who may see the host, and to its players
-- and invitees. Others join it by its code through join_room.
create policy rooms_hide_hidden_hosts on rooms as restrictive for select to member
  using (host_id <> all (array(select member_id from member_rules.hidden_from_caller))
         or id = any (array(select room_id from member_rules.rooms_of_caller)));

-- A hidden member's seat in a room is seen by the room's other players and its host.
create policy room_members_hide_hidden on room_members as restrictive for select to member
  using (user_id <> all (array(select member_id from member_rules.hidden_from_caller))
         or room_id = any (array(select room_id from member_rules.rooms_of_caller where joined)));

-- A member's statistics are seen by exactly those who see their profile.
create policy player_stats_as_profiles on player_stats as restrictive for select to member
  using (exists (select 1 from public.user_profiles p where p.id = player_stats.user_id));

-- A deleted seat can no longer be read: who hears of it is decided on the change notice's columns,
-- by the rule of room_members_hide_hidden. The change channels look for a rule named
-- member_rules.{table}_deletion_heard for every published table that is not open to all readers.
create function member_rules.room_members_deletion_heard(p_notice jsonb) returns boolean
language sql stable
as $$
  select (p_notice ->> 'user_id')::uuid <> all (array(select member_id from member_rules.hidden_from_caller))
      or (p_notice ->> 'room_id')::uuid = any (array(select room_id from member_rules.rooms_of_caller where joined))
$$;
revoke all on function member_rules.room_members_deletion_heard(jsonb) from public;
grant execute on function member_rules.room_members_deletion_heard(jsonb) to member;

-- How many sit in a room, hidden players included: lists count players without naming them.
alter table rooms add column players_count int not null default 0;
update rooms r set players_count = (select count(*) from room_members m where m.room_id = r.id);

create function room_members_count() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    update rooms set players_count = players_count + 1 where id = new.room_id;
  else
    update rooms set players_count = greatest(players_count - 1, 0) where id = old.room_id;
  end if;
  return null;
end $$;
create trigger room_members_count after insert or delete on room_members
  for each row execute function room_members_count();

-- Joins the active room with that code, whoever hosts it, and answers the room, or no row when no
-- open room has the code. A member already in it keeps their seat, ready flag and tokens; a full room is
-- refused by room_members_admit. Abuse bound: a member tries only so many codes an hour, so that
-- guessing one stays impractical; a code that finds nothing is answered, not raised, so that it counts.
create function join_room(p_code text) returns setof rooms
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_room rooms%rowtype;
begin
  if not backend.take_allowance('room-join:' || v_me, 120, interval '1 hour') then
    raise exception 'Too many room codes tried. Please wait a while and try again.' using errcode = 'P0429';
  end if;
  select * into v_room from rooms
   where code = upper(btrim(coalesce(p_code, ''))) and active
     and host_id <> all (array(select member_id from member_rules.suspended_members));
  if not found then
    return;
  end if;
  insert into room_members (room_id, user_id) values (v_room.id, v_me)
    on conflict (room_id, user_id) do nothing;
  return query select * from rooms where id = v_room.id;
end $$;
revoke all on function join_room(text) from public;
grant execute on function join_room(text) to member;
