-- The product's tables. Ids are uuids (they travel as text); times are timestamptz.

create table user_profiles (
  id uuid primary key references accounts (id) on delete cascade,
  display_name text check (char_length(display_name) <= 80),
  age int check (age between 18 and 99),
  bio text check (char_length(bio) <= 2000),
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
  created_at timestamptz not null default now()
);
-- Discover: online first, then most recently active.
create index user_profiles_discover_idx on user_profiles (online desc, last_active desc);

create table player_stats (
  user_id uuid primary key references accounts (id) on delete cascade,
  games_played int not null default 0,
  games_won int not null default 0,
  responses int not null default 0,
  skips int not null default 0,
  chemistry_score int not null default 75,
  completion_pct int not null default 80
);

create table chat_threads (
  id uuid primary key default gen_random_uuid(),
  user_a uuid not null references accounts (id) on delete cascade,
  user_b uuid not null references accounts (id) on delete cascade,
  -- A thread without messages sorts by its creation.
  last_at timestamptz not null default now(),
  last_message text,
  created_at timestamptz not null default now(),
  -- uuid order equals the text order of their lower-case form, which the app compares.
  constraint chat_threads_ordered check (user_a < user_b),
  constraint chat_threads_pair_key unique (user_a, user_b)
);
create index chat_threads_a_idx on chat_threads (user_a, last_at desc);
create index chat_threads_b_idx on chat_threads (user_b, last_at desc);

create table chat_messages (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null references chat_threads (id) on delete cascade,
  sender_id uuid not null references accounts (id) on delete cascade,
  receiver_id uuid not null references accounts (id) on delete cascade,
  text text not null check (char_length(text) between 1 and 4000),
  created_at timestamptz not null default now(),
  read_at timestamptz
);
create index chat_messages_thread_idx on chat_messages (thread_id, created_at);
create index chat_messages_unread_idx on chat_messages (receiver_id, thread_id) where read_at is null;
create index chat_messages_sender_idx on chat_messages (sender_id);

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

create table wallet_transactions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references accounts (id) on delete cascade,
  kind text not null,
  description text not null,
  amount int not null,
  balance_after int not null,
  created_at timestamptz not null default now()
);
create index wallet_transactions_user_idx on wallet_transactions (user_id, created_at desc);

create table reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references accounts (id) on delete cascade,
  target_id uuid not null references accounts (id) on delete cascade,
  reason text not null
    check (reason in ('Inappropriate content', 'Harassment', 'Fake profile', 'Underage', 'Spam', 'Other')),
  details text check (char_length(details) <= 2000),
  created_at timestamptz not null default now()
);
create index reports_target_idx on reports (target_id);

create table friends (
  user_id uuid not null references accounts (id) on delete cascade,
  friend_id uuid not null references accounts (id) on delete cascade,
  status text not null check (char_length(status) <= 20),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, friend_id)
);
create index friends_friend_idx on friends (friend_id);

create table invite_codes (
  code text primary key check (code ~ '^[A-Z0-9-]{4,32}$'),
  note text check (char_length(note) <= 200),
  max_uses int not null default 1 check (max_uses >= 1),
  uses int not null default 0 check (uses >= 0 and uses <= max_uses),
  disabled boolean not null default false,
  expires_at timestamptz,
  created_by uuid references accounts (id) on delete set null,
  created_at timestamptz not null default now()
);
create index invite_codes_creator_idx on invite_codes (created_by, created_at desc);

create table invite_redemptions (
  account_id uuid primary key references accounts (id) on delete cascade,
  code text not null references invite_codes (code),
  redeemed_at timestamptz not null default now()
);
create index invite_redemptions_code_idx on invite_redemptions (code);
