-- Accounts and what signing in needs.
create table accounts (
  id uuid primary key default gen_random_uuid(),
  -- Stored trimmed and in lower case, so that one address is one account.
  email text not null,
  password_hash text not null,
  confirmed_at timestamptz,
  created_at timestamptz not null default now()
);
create unique index accounts_email_key on accounts (lower(email));

-- One row per sign-in session (a family of rotating refresh tokens).
create table auth_sessions (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references accounts (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index auth_sessions_account_idx on auth_sessions (account_id);

-- Refresh tokens are kept only as SHA-256 hashes; a used one stays to detect its reuse.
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
create index confirmation_tokens_account_idx on confirmation_tokens (account_id);

-- Counters for the per-address and per-client limits, shared by every backend node.
create table auth_rate_events (
  bucket text not null,
  created_at timestamptz not null default now()
);
create index auth_rate_events_bucket_idx on auth_rate_events (bucket, created_at);
create index auth_rate_events_created_idx on auth_rate_events (created_at);

-- Only the service itself (the owner role) touches these tables.
revoke all on accounts, auth_sessions, refresh_tokens, one_time_codes, confirmation_tokens,
  auth_rate_events from public, anon, member;
alter table accounts enable row level security;
alter table auth_sessions enable row level security;
alter table refresh_tokens enable row level security;
alter table one_time_codes enable row level security;
alter table confirmation_tokens enable row level security;
alter table auth_rate_events enable row level security;

-- Mails kept for reading at /dev/mail when no SMTP relay is set; in the database so that every node
-- (and a restart) sees the same outbox.
create table dev_outbox (
  id bigint generated always as identity primary key,
  recipient text not null,
  subject text not null,
  body_text text not null,
  body_html text not null,
  created_at timestamptz not null default now()
);
create index dev_outbox_recipient_idx on dev_outbox (lower(recipient), id desc);
