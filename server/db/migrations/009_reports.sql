-- Members' reports about other members.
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

-- A member reports as themselves, and may read back their own reports (every write of the app asks
-- its row back), nobody else's.
alter table reports enable row level security;
grant insert (reporter_id, target_id, reason, details) on reports to member;
grant select on reports to member;
create policy reports_own_insert on reports for insert to member
  with check (reporter_id = (select current_member()));
create policy reports_own_read on reports for select to member
  using (reporter_id = (select current_member()));
