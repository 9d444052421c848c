-- Whose password stands is decided by proof of the address. A confirmation link carries the
-- password of the sign-up that mailed it; an account proven by a code alone has no password.
alter table accounts alter column password_hash drop not null;
alter table confirmation_tokens add column password_hash text;

-- Proven by a link or a code. An account made usable at once is confirmed by the very statement that
-- created it, and its address was never proven.
alter table accounts add column address_proven_at timestamptz;
update accounts set address_proven_at = confirmed_at where confirmed_at is distinct from created_at;

-- Links mailed before do not say whose password they confirm: they stop working, and their page
-- asks to sign up again.
delete from confirmation_tokens where used_at is null;
