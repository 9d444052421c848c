-- A room shows its game as in progress only while one runs. The host's app may close mid-game and
-- never end it, so the room's game is also cleared when the room closes, and by the backend's sweep
-- once its session has had no turn for a while.

create function room_closed_clears_game() returns trigger
language plpgsql
as $$
begin
  new.game_session_id := null;
  return new;
end $$;
create trigger rooms_closed_clears_game before update of active on rooms
  for each row when (old.active and not new.active and new.game_session_id is not null)
  execute function room_closed_clears_game();

-- Clears the game of every room whose session started before `p_now - p_idle` and has had no turn
-- since; answers how many. Several nodes may sweep at once: each room goes once.
create function sweep_stalled_room_games(p_now timestamptz, p_idle interval) returns int
language sql security definer set search_path = public, pg_temp
as $$
  with stalled as (
    update rooms r set game_session_id = null
      from game_sessions s
     where s.id = r.game_session_id
       and s.started_at < p_now - p_idle
       and not exists (
         select 1 from game_history h where h.session_id = s.id and h.created_at >= p_now - p_idle)
    returning r.id)
  select count(*)::int from stalled
$$;
revoke all on function sweep_stalled_room_games(timestamptz, interval) from public;
