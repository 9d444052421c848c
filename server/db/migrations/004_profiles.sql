-- Members' profiles, their game statistics, the links between members (blocking among them) and the
-- pictures they uploaded. Ids are uuids (they travel as text); times are timestamptz.

create table user_profiles (
  id uuid primary key references accounts (id) on delete cascade,
  display_name text check (char_length(display_name) <= 80),
  age int check (age between 18 and 99),
  bio text,
  location text check (char_length(location) <= 120),
  city text,
  photos text[] default '{}',
  avatar_url text,
  interests text[] default '{}',
  instagram text check (char_length(instagram) <= 120),
  telegram text check (char_length(telegram) <= 120),
  score int not null default 0,
  tier text not null default 'free' check (tier in ('free', 'premium', 'elite')),
  tokens int not null default 0,
  online boolean not null default false,
  last_active timestamptz default now(),
  is_admin boolean not null default false,
  created_at timestamptz not null default now(),
  -- What the profile editor may store, checked here as well as in the form.
  constraint user_profiles_bio_length check (char_length(bio) <= 300),
  constraint user_profiles_avatar_url_length check (char_length(avatar_url) <= 2048),
  constraint user_profiles_photos_count check (cardinality(photos) <= 9),
  constraint user_profiles_photos_length check (char_length(array_to_string(photos, ' ')) <= 9 * 2048),
  constraint user_profiles_interests_count check (cardinality(interests) <= 30),
  constraint user_profiles_interests_length check (char_length(array_to_string(interests, ' ')) <= 1200)
);
-- Discover: online first, then most recently active.
create index user_profiles_discover_idx on user_profiles (online desc, last_active desc);

-- Open to read; a member changes only what the editor and presence write, on their own row. Members
-- never write tokens, score, tier or is_admin.
alter table user_profiles enable row level security;
grant select on user_profiles to anon, member;
grant update (display_name, age, bio, location, photos, avatar_url, interests, instagram, telegram,
  online, last_active) on user_profiles to member;
create policy user_profiles_read on user_profiles for select to anon, member using (true);
create policy user_profiles_own_update on user_profiles for update to member
  using (id = (select current_member())) with check (id = (select current_member()));

create table player_stats (
  user_id uuid primary key references accounts (id) on delete cascade,
  games_played int not null default 0,
  games_won int not null default 0,
  responses int not null default 0,
  skips int not null default 0,
  chemistry_score int not null default 75,
  completion_pct int not null default 80
);

-- Open to read; changed only by record_game_result.
alter table player_stats enable row level security;
grant select on player_stats to anon, member;
create policy player_stats_read on player_stats for select to anon, member using (true);

-- A member's links to others; status 'blocked' is a block.
create table friends (
  user_id uuid not null references accounts (id) on delete cascade,
  friend_id uuid not null references accounts (id) on delete cascade,
  status text not null check (char_length(status) <= 20),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, friend_id)
);
create index friends_friend_idx on friends (friend_id);
-- Both directions of a block are found without reading a member's other links.
create index friends_blocked_by_user_idx on friends (user_id, friend_id) where status = 'blocked';
create index friends_blocked_by_friend_idx on friends (friend_id, user_id) where status = 'blocked';

-- A member's own links only (an upsert needs to see the row it merges into).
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

-- Blocking: once either of two members has blocked the other, neither sees the other's profile and
-- neither can message the other (see chat_blocked). Threads they already share stay readable to both.
-- Everyone the calling member has blocked or been blocked by, as a view: a policy's subquery over it
-- is planned with the statement (and kept with it), where a function with the owner's rights costs a
-- call, its own settings and its own plan on every statement. It reads both directions of `friends`
-- with its owner's rights, and only the caller's pairs; outside schema public, out of the data API.
create view member_rules.blocked_members with (security_barrier) as
  select friend_id as member_id from public.friends
   where user_id = public.current_member() and status = 'blocked'
  union all
  select user_id from public.friends
   where friend_id = public.current_member() and status = 'blocked';
revoke all on member_rules.blocked_members from public;
grant select on member_rules.blocked_members to member;

-- Added to the open read rule: the list is worked out once per statement, not once per row.
create policy user_profiles_hide_blocked on user_profiles as restrictive for select to member
  using (id = (select current_member())
         or id <> all (array(select member_id from member_rules.blocked_members)));

-- What the picture storage holds; the bytes themselves are on disk or in an S3 bucket under `key`.
-- Only the service touches this table: row security with no policies keeps every member role out.
create table stored_pictures (
  key text primary key,
  owner_id uuid not null references accounts (id) on delete cascade,
  folder text not null check (folder in ('avatars', 'photos')),
  content_type text not null,
  byte_size integer not null,
  width integer not null,
  height integer not null,
  created_at timestamptz not null default now()
);
create index stored_pictures_owner_idx on stored_pictures (owner_id, created_at desc);
alter table stored_pictures enable row level security;
