-- Figures the screens show are counted, not invented.

-- The host dashboard's totals: counted as each game starts, so that they outlive the game rows, which
-- "Session Auto-Delete" takes a day after the game. Players are the people at each game (the room's
-- players, or those the host's phone was passed to), not its turns; nobody is named, so nothing here
-- keeps who played with whom.
create table host_stats (
  host_id uuid primary key references accounts (id) on delete cascade,
  sessions int not null default 0,
  players int not null default 0
);
alter table host_stats enable row level security;
grant select on host_stats to member;
create policy host_stats_own_read on host_stats for select to member
  using (host_id = (select current_member()));

-- The people at a game: its room's players when it is a room's game, else as the host's phone says.
alter table game_sessions add column player_count int check (player_count between 1 and 20);
grant insert (player_count) on game_sessions to member;

create function game_sessions_room_players() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if new.room_id is not null then
    new.player_count := (select nullif(least(players_count, 20), 0) from rooms where id = new.room_id);
  end if;
  return new;
end $$;
create trigger game_sessions_room_players before insert on game_sessions
  for each row execute function game_sessions_room_players();

-- A game whose phone did not say counts its host alone.
create function host_stats_count_game() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  insert into host_stats (host_id, sessions, players) values (new.host_id, 1, coalesce(new.player_count, 1))
    on conflict (host_id) do update
      set sessions = host_stats.sessions + 1, players = host_stats.players + excluded.players;
  return null;
end $$;
create trigger host_stats_count_game after insert on game_sessions
  for each row execute function host_stats_count_game();

-- The games already kept: each counts its host, the one player the game rows name.
insert into host_stats (host_id, sessions, players)
  select host_id, count(*), count(*) from game_sessions group by host_id;

-- Statistics: a duel counts among the games a member played (the game server adds it when a duel
-- between signed-in members ends); completion is the share of prompts done, none before the first;
-- nothing measures chemistry, so none is stored.
alter table player_stats add column duels_played int not null default 0;
alter table player_stats drop column completion_pct;
alter table player_stats add column completion_pct int generated always as (
  case when responses + skips > 0 then round(100.0 * responses / (responses + skips))::int end) stored;
alter table player_stats alter column chemistry_score drop not null, alter column chemistry_score drop default;
update player_stats set chemistry_score = null;

-- An administrator's list of invite codes also holds those the operator minted from the command line
-- (they name no minter).
create or replace function list_my_invites() returns setof invite_codes
language sql stable security definer set search_path = public, pg_temp
as $$
  select * from invite_codes
   where created_by = current_member()
      or (created_by is null and coalesce((select is_admin from user_profiles where id = current_member()), false))
   order by created_at desc
$$;
