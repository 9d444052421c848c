-- Accounts and what signing in needs. Only the service itself (the owner role) touches these tables.
create table accounts (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  password_hash text not null,
  confirmed_at timestamptz,
  created_at timestamptz not null default now()
);
create unique index accounts_email_key on accounts (lower(email));

-- One row per sign-in session; refresh tokens rotate inside a family, stored only as hashes.
create table auth_sessions (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references accounts (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index auth_sessions_account_idx on auth_sessions (account_id);

create table refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth_sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index refresh_tokens_session_idx on refresh_tokens (session_id);

create table one_time_codes (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references accounts (id) on delete cascade,
  code_hash text not null,
  expires_at timestamptz not null,
  failed_attempts int not null default 0,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create index one_time_codes_account_idx on one_time_codes (account_id, created_at desc);

create table confirmation_tokens (
  token_hash text primary key,
  account_id uuid not null references accounts (id) on delete cascade,
  expires_at timestamptz not null,
  used_at timestamptz
);

-- Counters for the per-address and per-client limits, shared by every backend node.
create table auth_rate_events (
  bucket text not null,
  created_at timestamptz not null default now()
);
create index auth_rate_events_bucket_idx on auth_rate_events (bucket, created_at);
