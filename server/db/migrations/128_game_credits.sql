-- What games credited, kept where members cannot reach it: the hourly allowance was summed from
-- game_sessions, whose end a member could move into the past so that the privacy sweep deleted those
-- sessions and freed the allowance. The ledger keeps every result of the last hours, whatever happens
-- to the sessions, and a session's end is the backend's own time, fixed once its result is recorded.
create table game_credits (
  member_id uuid not null references accounts (id) on delete cascade,
  credited_at timestamptz not null default now(),
  tokens int not null,
  score int not null
);
create index game_credits_member_idx on game_credits (member_id, credited_at);
alter table game_credits enable row level security;
revoke all on game_credits from public, anon, member;

-- The results of the last hour keep counting.
insert into game_credits (member_id, credited_at, tokens, score)
  select host_id, result_recorded_at, coalesce(tokens_credited, 0), coalesce(score_credited, 0)
    from game_sessions where result_recorded_at > now() - interval '1 hour';

-- A member ends a game at the backend's time, and a game whose result is recorded stays ended then.
create function game_sessions_end_time() returns trigger
language plpgsql
as $$
begin
  if current_user <> 'member' or new.ended_at is not distinct from old.ended_at then
    return new;
  end if;
  if old.result_recorded_at is not null then
    raise exception 'That game''s result is recorded: its end cannot change' using errcode = 'P0001';
  end if;
  if new.ended_at is not null then
    new.ended_at := now();
  end if;
  return new;
end $$;
-- Named to run before game_sessions_deadline, which counts from the end.
create trigger game_sessions_end_time before update of ended_at on game_sessions
  for each row execute function game_sessions_end_time();

create or replace function record_game_result(p_session_id uuid, p_responses int, p_skips int,
  p_tokens_delta int, p_won boolean) returns int
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  -- A game has 10 rounds and the member takes one turn in each; done earns 3 tokens and 10 points,
  -- skipped costs 5 tokens.
  c_max_turns constant int := 10;
  -- No turn is read and answered faster than this, however quickly a player taps.
  c_turn_floor constant interval := interval '500 milliseconds';
  -- What games may credit in any hour: five full games, well above what honest play in a row reaches.
  c_tokens_per_hour constant int := 150;
  c_score_per_hour constant int := 500;
  v_me uuid := require_member();
  v_session game_sessions%rowtype;
  v_logged_done int;
  v_logged_skipped int;
  v_tokens_this_hour int;
  v_score_this_hour int;
  v_tokens int;
  v_score int;
  v_balance int;
begin
  if p_session_id is null or p_responses is null or p_skips is null or p_tokens_delta is null
     or p_won is null then
    raise exception 'Every part of the result is required' using errcode = 'P0001';
  end if;
  -- A game counts once the member took a turn in it.
  if p_responses < 0 or p_skips < 0 or p_responses + p_skips < 1 or p_responses + p_skips > c_max_turns
     or p_tokens_delta <> 3 * p_responses - 5 * p_skips then
    raise exception 'That is not a possible game result' using errcode = 'P0001';
  end if;

  -- The row lock makes a result sent twice at once wait here and then find it recorded.
  select * into v_session from game_sessions where id = p_session_id for update;
  if not found or v_session.host_id <> v_me then
    raise exception 'No game of yours has that session' using errcode = 'P0002';
  end if;
  if v_session.ended_at is null then
    raise exception 'That game has not finished' using errcode = 'P0001';
  end if;
  if v_session.result_recorded_at is not null then
    raise exception 'That game''s result is already recorded' using errcode = 'P0001';
  end if;
  if now() - v_session.started_at < (p_responses + p_skips) * c_turn_floor then
    raise exception 'That game ended too soon after it started to count' using errcode = 'P0001';
  end if;

  -- Turns logged before the result are a subset of the member's turns (the first may precede the
  -- session id, the last may still be on its way), so they can only be fewer.
  select count(*) filter (where action = 'completed'), count(*) filter (where action = 'skipped')
    into v_logged_done, v_logged_skipped
    from game_history where session_id = p_session_id and user_id = v_me;
  if v_logged_done > p_responses or v_logged_skipped > p_skips then
    raise exception 'That is not a possible game result' using errcode = 'P0001';
  end if;

  -- Results of one member count one after another, so that two at once cannot both take the last of
  -- the hour's allowance.
  perform 1 from user_profiles where id = v_me for update;
  delete from game_credits where member_id = v_me and credited_at < now() - interval '1 hour';
  select coalesce(sum(greatest(tokens, 0)), 0), coalesce(sum(score), 0)
    into v_tokens_this_hour, v_score_this_hour
    from game_credits where member_id = v_me;
  -- Losses always count; gains only up to what is left of the hour's allowance.
  v_tokens := case when p_tokens_delta > 0
    then least(p_tokens_delta, greatest(c_tokens_per_hour - v_tokens_this_hour, 0))
    else p_tokens_delta end;
  v_score := case when p_tokens_delta = 0 then 0
    else least(10 * p_responses, greatest(c_score_per_hour - v_score_this_hour, 0)) end;

  update game_sessions
    set result_recorded_at = now(), tokens_credited = v_tokens, score_credited = v_score
    where id = p_session_id;
  insert into game_credits (member_id, tokens, score) values (v_me, v_tokens, v_score);

  -- A member without a statistics row keeps having none.
  update player_stats
    set games_played = games_played + 1,
        games_won = games_won + case when p_won then 1 else 0 end,
        responses = responses + p_responses,
        skips = skips + p_skips
    where user_id = v_me;

  if v_tokens = 0 and v_score = 0 then
    return (select tokens from user_profiles where id = v_me);
  end if;
  update user_profiles
    set tokens = tokens + v_tokens, score = score + v_score
    where id = v_me
    returning tokens into v_balance;
  if found and v_tokens <> 0 then
    insert into wallet_transactions (user_id, kind, description, amount, balance_after)
      values (v_me, case when v_tokens > 0 then 'earned' else 'spent' end,
        case when p_won then 'Game won' else 'Game played' end, v_tokens, v_balance);
  end if;
  return v_balance;
end $$;
