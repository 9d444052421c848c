-- Private rooms: reached by a six-character code, hosted by a member, with their members' readiness.
create table rooms (
  id uuid primary key default gen_random_uuid(),
  code text not null check (code ~ '^[A-HJ-NP-Z2-9]{6}$'),
  name text not null check (char_length(name) between 1 and 60),
  host_id uuid not null references accounts (id) on delete cascade,
  mode text not null default 'classic' check (char_length(mode) <= 40),
  tier text not null default 'free' check (tier in ('free', 'premium', 'elite')),
  max_players int not null default 6,
  locked boolean not null default false,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  max_rounds int not null default 10,
  start_tokens int not null default 50
);
-- Joining looks a code up among active rooms, so two active rooms never share one.
create unique index rooms_active_code_key on rooms (code) where active;
create index rooms_active_idx on rooms (created_at desc) where active;
create index rooms_host_idx on rooms (host_id, created_at desc);

create table room_members (
  room_id uuid not null references rooms (id) on delete cascade,
  user_id uuid not null references accounts (id) on delete cascade,
  ready boolean not null default false,
  tokens int not null default 0,
  joined_at timestamptz not null default now(),
  primary key (room_id, user_id)
);
create index room_members_user_idx on room_members (user_id);

-- Rooms: listed to everyone; a member creates rooms they host; only the host closes one.
alter table rooms enable row level security;
grant select on rooms to anon, member;
grant insert (code, name, host_id, mode, tier, max_players, locked) on rooms to member;
grant update (active) on rooms to member;
create policy rooms_read on rooms for select to anon, member using (true);
create policy rooms_host_insert on rooms for insert to member
  with check (host_id = (select current_member()));
create policy rooms_host_closes on rooms for update to member
  using (host_id = (select current_member()))
  with check (host_id = (select current_member()) and not active);

-- Room members: listed to everyone (player counts); a member writes only their own row.
alter table room_members enable row level security;
grant select on room_members to anon, member;
grant insert (room_id, user_id, ready) on room_members to member;
grant update (ready) on room_members to member;
grant delete on room_members to member;
create policy room_members_read on room_members for select to anon, member using (true);
create policy room_members_own_insert on room_members for insert to member
  with check (user_id = (select current_member()));
create policy room_members_own_update on room_members for update to member
  using (user_id = (select current_member())) with check (user_id = (select current_member()));
create policy room_members_own_delete on room_members for delete to member
  using (user_id = (select current_member()));

-- Joining a closed or full room is refused here, also when several join at once: the room row is
-- locked, so concurrent joins count one after another.
create function room_members_admit() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_room rooms%rowtype;
  v_count int;
begin
  select * into v_room from rooms where id = new.room_id for update;
  if not found then
    raise exception 'Room not found' using errcode = 'P0002';
  end if;
  if not v_room.active then
    raise exception 'This room is closed' using errcode = 'P0001';
  end if;
  select count(*) into v_count from room_members where room_id = new.room_id;
  if v_count >= v_room.max_players then
    raise exception 'Room is full' using errcode = 'P0001';
  end if;
  new.tokens := v_room.start_tokens;
  return new;
end $$;
create trigger room_members_admit before insert on room_members
  for each row execute function room_members_admit();
