-- Rate limits keep one row per bucket instead of one per event, so that taking from one costs the same
-- whatever its size. Each bucket is a generic cell rate (GCRA): `full_at` is when it is full again.
-- An event moves it on by one step (window / max), and is refused when that would put it more than a
-- window ahead. So `max` may go at once, and after that one each step: "at most max a window", with
-- bursts, give or take what refills meanwhile.
create table backend.allowances (
  bucket text primary key,
  full_at timestamptz not null,
  -- Attempts still being checked (a password, a code): they hold their step until they are settled.
  held int not null default 0,
  held_at timestamptz
);
revoke all on backend.allowances from public;

-- A hold older than this was left by a node that stopped mid-check: its step stays taken, as a failure.
create function backend.allowance_hold_lapse() returns interval
language sql immutable
as $$ select interval '30 seconds' $$;
revoke all on function backend.allowance_hold_lapse() from public;

-- Takes one of `p_max` events in `p_window` for the bucket, or answers false when they are used up.
-- One statement: the row's lock makes two requests at once take turns, so that both cannot take the
-- last one. A refusal raised after it rolls the event back with the rest of the transaction.
create or replace function backend.take_allowance(p_bucket text, p_max int, p_window interval) returns boolean
language plpgsql volatile
as $$
declare
  v_step interval := p_window / greatest(p_max, 1);
begin
  if p_max < 1 then
    return false;
  end if;
  insert into backend.allowances as a (bucket, full_at) values (p_bucket, now() + v_step)
    on conflict (bucket) do update set full_at = greatest(a.full_at, now()) + v_step
    where greatest(a.full_at, now()) + v_step <= now() + p_window;
  return found;
end $$;

-- Takes one event from every bucket, or from none when any is used up: 'taken' or 'refused'. With
-- `p_hold` the event is an attempt being checked, which `settle_allowances` settles; when a bucket has
-- room only once the attempts still being checked are settled, the answer is 'wait' and nothing is taken.
-- The buckets are locked in one order, so that two calls never lock them crosswise.
create function backend.take_allowances(p_buckets text[], p_max int[], p_window_seconds int[], p_hold boolean)
returns text
language plpgsql volatile
as $$
declare
  v_wait boolean := false;
  v_limit record;
  v_window interval;
  v_step interval;
  v_held int;
  v_row backend.allowances%rowtype;
begin
  for v_limit in
    select * from unnest(p_buckets, p_max, p_window_seconds) as l (bucket, max, window_seconds)
     order by l.bucket collate "C"
  loop
    if v_limit.max < 1 then
      return 'refused';
    end if;
    v_window := make_interval(secs => v_limit.window_seconds);
    v_step := v_window / v_limit.max;
    -- Locked once found; the sweep may take a full bucket away between the insert and the look-up.
    loop
      select * into v_row from backend.allowances where bucket = v_limit.bucket for update;
      exit when found;
      insert into backend.allowances (bucket, full_at) values (v_limit.bucket, now()) on conflict do nothing;
    end loop;
    if greatest(v_row.full_at, now()) + v_step > now() + v_window then
      v_held := case when v_row.held_at > now() - backend.allowance_hold_lapse() then v_row.held else 0 end;
      if not p_hold or greatest(v_row.full_at - v_held * v_step, now()) + v_step > now() + v_window then
        return 'refused';
      end if;
      v_wait := true;
    end if;
  end loop;
  if v_wait then
    return 'wait';
  end if;
  update backend.allowances a
     set full_at = greatest(a.full_at, now()) + make_interval(secs => l.window_seconds) / l.max,
         held = case when not p_hold then a.held
                     when a.held_at > now() - backend.allowance_hold_lapse() then a.held + 1
                     else 1 end,
         held_at = case when p_hold then now() else a.held_at end
    from unnest(p_buckets, p_max, p_window_seconds) as l (bucket, max, window_seconds)
   where a.bucket = l.bucket;
  return 'taken';
end $$;
revoke all on function backend.take_allowances(text[], int[], int[], boolean) from public;

-- Settles attempts taken with `p_hold`: a failure keeps its step taken; anything else gives it back.
-- The rows are locked in the order take_allowances locks them first: an update of several takes them
-- in any order.
create function backend.settle_allowances(p_buckets text[], p_max int[], p_window_seconds int[], p_failed boolean)
returns void
language plpgsql volatile
as $$
begin
  perform 1 from backend.allowances where bucket = any (p_buckets) order by bucket collate "C" for update;
  update backend.allowances a
     set held = greatest(a.held - 1, 0),
         full_at = case when p_failed then a.full_at
                        else greatest(a.full_at - make_interval(secs => l.window_seconds) / l.max, now()) end
    from unnest(p_buckets, p_max, p_window_seconds) as l (bucket, max, window_seconds)
   where a.bucket = l.bucket;
end $$;
revoke all on function backend.settle_allowances(text[], int[], int[], boolean) from public;

-- Forgets a bucket's settled events (an address's failures, once it signed in); attempts still being
-- checked keep their steps.
create function backend.refill_allowance(p_bucket text, p_max int, p_window_seconds int) returns void
language sql volatile
as $$
  update backend.allowances
     set full_at = now() + case when held_at > now() - backend.allowance_hold_lapse() then held else 0 end
                           * (make_interval(secs => p_window_seconds) / greatest(p_max, 1))
   where bucket = p_bucket
$$;
revoke all on function backend.refill_allowance(text, int, int) from public;

-- A bucket that is full again holds nothing worth keeping. Nor does the table of single events that
-- the buckets replace, which a node of the previous release may still write during a rolling upgrade.
create function backend.sweep_allowances() returns int
language plpgsql volatile
as $$
declare
  v_swept int;
begin
  delete from backend.allowances
   where full_at < now() and (held = 0 or held_at <= now() - backend.allowance_hold_lapse());
  get diagnostics v_swept = row_count;
  delete from public.auth_rate_events where created_at < now() - interval '2 hours';
  return v_swept;
end $$;
revoke all on function backend.sweep_allowances() from public;

-- The buckets of a member are named by their id; they go with the account.
create function backend.forget_allowances_of_account() returns trigger
language plpgsql
as $$
begin
  delete from backend.allowances where strpos(bucket, old.id::text) > 0;
  return old;
end $$;
revoke all on function backend.forget_allowances_of_account() from public;
create trigger forget_allowances after delete on accounts
  for each row execute function backend.forget_allowances_of_account();

-- What the single events counted is not carried over: the buckets start full.
delete from auth_rate_events;
