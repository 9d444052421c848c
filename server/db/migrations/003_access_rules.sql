-- Who may read and write what. Every data-API request runs as `anon` (visitor, or an account that has
-- not redeemed an invite) or `member`, with the caller's id in the setting request.uid.

-- Roles are shared by every database of a server, and several databases may migrate at once.
do $$
begin
  create role anon nologin;
exception when duplicate_object or unique_violation then null;
end $$;
do $$
begin
  create role member nologin;
exception when duplicate_object or unique_violation then null;
end $$;
-- The service switches to these roles per transaction; a superuser may already.
do $$
begin
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, member to %I', current_user);
  end if;
exception when others then
  raise notice 'could not grant anon, member to %: %', current_user, sqlerrm;
end $$;

-- Functions are not callable by everyone unless granted, also those of later migrations.
revoke execute on all functions in schema public from public;
alter default privileges in schema public revoke execute on functions from public;

grant usage on schema public to anon, member;

create function current_member() returns uuid
language sql stable
as $$ select nullif(current_setting('request.uid', true), '')::uuid $$;
grant execute on function current_member() to anon, member;

-- The service's own tables: nobody but the owner.
revoke all on accounts, auth_sessions, refresh_tokens, one_time_codes, confirmation_tokens,
  auth_rate_events, invite_codes, invite_redemptions from public, anon, member;
alter table accounts enable row level security;
alter table auth_sessions enable row level security;
alter table refresh_tokens enable row level security;
alter table one_time_codes enable row level security;
alter table confirmation_tokens enable row level security;
alter table auth_rate_events enable row level security;
alter table invite_codes enable row level security;
alter table invite_redemptions enable row level security;

-- user_profiles: open to read; a member changes only what the editor and presence write, on their own row.
alter table user_profiles enable row level security;
grant select on user_profiles to anon, member;
grant update (display_name, age, bio, location, photos, avatar_url, interests, instagram, telegram,
  online, last_active) on user_profiles to member;
create policy user_profiles_read on user_profiles for select to anon, member using (true);
create policy user_profiles_own_update on user_profiles for update to member
  using (id = (select current_member())) with check (id = (select current_member()));

-- player_stats: open to read; changed only by record_game_result.
alter table player_stats enable row level security;
grant select on player_stats to anon, member;
create policy player_stats_read on player_stats for select to anon, member using (true);

-- chat_threads: its two members only; last_at and last_message are kept by send_chat_message.
alter table chat_threads enable row level security;
grant select on chat_threads to member;
grant insert (user_a, user_b) on chat_threads to member;
create policy chat_threads_members_read on chat_threads for select to member
  using ((select current_member()) in (user_a, user_b));
create policy chat_threads_members_insert on chat_threads for insert to member
  with check (user_a < user_b and (select current_member()) in (user_a, user_b));

-- chat_messages: sender and receiver read; created only by send_chat_message; the receiver marks read.
alter table chat_messages enable row level security;
grant select on chat_messages to member;
grant update (read_at) on chat_messages to member;
create policy chat_messages_parties_read on chat_messages for select to member
  using ((select current_member()) in (sender_id, receiver_id));
create policy chat_messages_receiver_marks_read on chat_messages for update to member
  using (receiver_id = (select current_member())) with check (receiver_id = (select current_member()));

-- rooms: listed to everyone; a member creates rooms they host; only the host closes one.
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

-- room_members: listed to everyone (player counts); a member writes only their own row.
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

-- game_sessions and game_history: a member writes and reads only their own games.
alter table game_sessions enable row level security;
grant select on game_sessions to member;
grant insert (mode, host_id) on game_sessions to member;
grant update (ended_at, winner_id) on game_sessions to member;
create policy game_sessions_own_read on game_sessions for select to member
  using (host_id = (select current_member()));
create policy game_sessions_own_insert on game_sessions for insert to member
  with check (host_id = (select current_member()));
create policy game_sessions_own_update on game_sessions for update to member
  using (host_id = (select current_member())) with check (host_id = (select current_member()));

alter table game_history enable row level security;
grant select on game_history to member;
grant insert (session_id, user_id, action, prompt_text, prompt_category, intensity, tokens_delta)
  on game_history to member;
create policy game_history_own_read on game_history for select to member
  using (user_id = (select current_member())
    or session_id in (select id from game_sessions where host_id = (select current_member())));
create policy game_history_own_insert on game_history for insert to member
  with check (user_id = (select current_member())
    and session_id in (select id from game_sessions where host_id = (select current_member())));

-- wallet_transactions: the owner reads; written only by the service's procedures.
alter table wallet_transactions enable row level security;
grant select on wallet_transactions to member;
create policy wallet_transactions_own_read on wallet_transactions for select to member
  using (user_id = (select current_member()));

-- reports: insert only, as oneself.
alter table reports enable row level security;
grant insert (reporter_id, target_id, reason, details) on reports to member;
create policy reports_own_insert on reports for insert to member
  with check (reporter_id = (select current_member()));

-- friends: a member's own links only (an upsert needs to see the row it merges into).
alter table friends enable row level security;
grant select on friends to member;
grant insert (user_id, friend_id, status) on friends to member;
grant update (status) on friends to member;
create policy friends_own_read on friends for select to member
  using (user_id = (select current_member()));
create policy friends_own_insert on friends for insert to member
  with check (user_id = (select current_member()));
create policy friends_own_update on friends for update to member
  using (user_id = (select current_member())) with check (user_id = (select current_member()));
