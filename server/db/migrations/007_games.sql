-- The party game's sessions and their turns, and how a finished game's result is counted.
create table game_sessions (
  id uuid primary key default gen_random_uuid(),
  mode text not null check (mode in ('classic', 'level', 'stakes', 'story', 'freedom')),
  host_id uuid not null references accounts (id) on delete cascade,
  started_at timestamptz not null default now(),
  ended_at timestamptz,
  winner_id uuid references accounts (id) on delete set null,
  revenue_tokens int,
  -- Set once the result has been counted into statistics and wallet.
  result_recorded_at timestamptz
);
create index game_sessions_host_idx on game_sessions (host_id, started_at desc);

create table game_history (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references game_sessions (id) on delete cascade,
  user_id uuid not null references accounts (id) on delete cascade,
  action text not null check (action in ('completed', 'skipped')),
  prompt_text text check (char_length(prompt_text) <= 1000),
  prompt_category text,
  intensity text,
  tokens_delta int not null default 0,
  created_at timestamptz not null default now()
);
create index game_history_session_idx on game_history (session_id);
create index game_history_user_idx on game_history (user_id);

-- A member writes and reads only their own games.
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

-- The party game's result: the one way a finished game reaches statistics, balance, score and wallet.
-- Members cannot write those columns, and the client's own read-then-write would lose a purchase that
-- is credited meanwhile, so everything is added in place, in the caller's transaction, once per session.
-- It also insists on a finished game whose logged turns fit the result.
create function record_game_result(p_session_id uuid, p_responses int, p_skips int,
  p_tokens_delta int, p_won boolean) returns int
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  -- A game has 10 rounds and the member takes one turn in each; done earns 3 tokens and 10 points,
  -- skipped costs 5 tokens.
  c_max_turns constant int := 10;
  v_me uuid := require_member();
  v_session game_sessions%rowtype;
  v_logged_done int;
  v_logged_skipped int;
  v_balance int;
begin
  if p_session_id is null or p_responses is null or p_skips is null or p_tokens_delta is null
     or p_won is null then
    raise exception 'Every part of the result is required' using errcode = 'P0001';
  end if;
  if p_responses < 0 or p_skips < 0 or p_responses + p_skips > c_max_turns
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

  -- Turns logged before the result are a subset of the member's turns (the first may precede the
  -- session id, the last may still be on its way), so they can only be fewer.
  select count(*) filter (where action = 'completed'), count(*) filter (where action = 'skipped')
    into v_logged_done, v_logged_skipped
    from game_history where session_id = p_session_id and user_id = v_me;
  if v_logged_done > p_responses or v_logged_skipped > p_skips then
    raise exception 'That is not a possible game result' using errcode = 'P0001';
  end if;

  update game_sessions set result_recorded_at = now() where id = p_session_id;

  -- A member without a statistics row keeps having none.
  update player_stats
    set games_played = games_played + 1,
        games_won = games_won + case when p_won then 1 else 0 end,
        responses = responses + p_responses,
        skips = skips + p_skips
    where user_id = v_me;

  if p_tokens_delta = 0 then
    return (select tokens from user_profiles where id = v_me);
  end if;
  update user_profiles
    set tokens = tokens + p_tokens_delta, score = score + 10 * p_responses
    where id = v_me
    returning tokens into v_balance;
  if found then
    insert into wallet_transactions (user_id, kind, description, amount, balance_after)
      values (v_me, case when p_tokens_delta > 0 then 'earned' else 'spent' end,
        case when p_won then 'Game won' else 'Game played' end, p_tokens_delta, v_balance);
  end if;
  return v_balance;
end $$;

revoke all on function record_game_result(uuid, int, int, int, boolean) from public, anon;
grant execute on function record_game_result(uuid, int, int, int, boolean) to member;
