-- Presence lapses: the app marks a member online with a beat every 45 seconds and offline when it
-- leaves, but an app that is killed (or a client that never says goodbye) would stay online, and at
-- the top of Discover, for good. A member whose last write is older than this counts as gone.
create function presence_lapses_after() returns interval
language sql immutable as $$ select interval '2 minutes' $$;

-- Run by the service's periodic sweep on any node; rows another node is updating are skipped.
create function sweep_lapsed_presence(p_now timestamptz, p_limit int) returns int
language sql
as $$
  with lapsed as (
    select id from user_profiles
     where online and (last_active is null or last_active < p_now - presence_lapses_after())
     limit p_limit for update skip locked
  ), gone as (
    update user_profiles p set online = false from lapsed where p.id = lapsed.id returning 1
  )
  select count(*)::int from gone
$$;
