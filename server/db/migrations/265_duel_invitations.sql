-- A card duel with someone in particular: from a room's lobby or a conversation, a member opens a duel
-- on the game server and invites the other member to its four-digit code, which they join with one
-- tap instead of typing it. One invitation per pair; a new one replaces the last.

create table duel_invitations (
  inviter_id uuid not null references accounts (id) on delete cascade,
  invitee_id uuid not null references accounts (id) on delete cascade,
  code text not null check (code ~ '^[0-9]{4}$'),
  created_at timestamptz not null default now(),
  primary key (inviter_id, invitee_id),
  constraint duel_invitations_not_self check (invitee_id <> inviter_id)
);
create index duel_invitations_invitee_idx on duel_invitations (invitee_id, created_at desc);

-- The two parties read and withdraw it; a member invites those whose profile they see and those who
-- sit in a room with them, never across a block.
alter table duel_invitations enable row level security;
grant select, delete on duel_invitations to member;
grant insert (inviter_id, invitee_id, code) on duel_invitations to member;
grant update (code) on duel_invitations to member;
create policy duel_invitations_parties_read on duel_invitations for select to member
  using ((select current_member()) in (invitee_id, inviter_id));
create policy duel_invitations_parties_delete on duel_invitations for delete to member
  using ((select current_member()) in (invitee_id, inviter_id));
create policy duel_invitations_own_insert on duel_invitations for insert to member
  with check (inviter_id = (select current_member())
              and invitee_id <> all (array(select member_id from member_rules.blocked_members))
              and (exists (select 1 from user_profiles p where p.id = invitee_id)
                   or exists (select 1 from room_members m
                               where m.user_id = invitee_id
                                 and m.room_id = any (array(select room_id from member_rules.rooms_of_caller
                                                             where joined)))));
create policy duel_invitations_own_update on duel_invitations for update to member
  using (inviter_id = (select current_member())) with check (inviter_id = (select current_member()));

-- Abuse bound: at most 30 invitations an hour per member, renewed ones included. The time is the
-- backend's.
create function duel_invitations_admit() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  new.created_at := now();
  -- An upsert of an existing pair comes here twice, as an insert and then as its update: counted once.
  if tg_op = 'INSERT'
     and exists (select 1 from duel_invitations where inviter_id = new.inviter_id and invitee_id = new.invitee_id) then
    return new;
  end if;
  if not backend.take_allowance('duel-invitation:' || new.inviter_id, 30, interval '1 hour') then
    raise exception 'Too many duel invitations. Please wait a while and try again.' using errcode = 'P0429';
  end if;
  return new;
end $$;
create trigger duel_invitations_admit before insert or update on duel_invitations
  for each row execute function duel_invitations_admit();

-- The invited member hears of it live, and by push per "Game Invites" when the app is closed.
create trigger duel_invitations_publish after insert or update or delete on duel_invitations
  for each row execute function publish_row_change('inviter_id', 'invitee_id');

create function push_duel_invitation() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform push_enqueue(new.invitee_id, 'games', 'duel-' || new.inviter_id, 'Game invite',
    display_name_of(new.inviter_id) || ' invited you to a card duel', '/poker?code=' || new.code || '&join=1');
  return null;
end $$;
create trigger duel_invitations_push after insert or update on duel_invitations
  for each row execute function push_duel_invitation();
