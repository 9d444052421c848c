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
