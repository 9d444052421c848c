-- Invites: the community is invite-only. An account becomes a member (the `member` role) by redeeming
-- a code; administrators and the operator mint codes. Only the service and these procedures touch
-- the tables.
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

revoke all on invite_codes, invite_redemptions from public, anon, member;
alter table invite_codes enable row level security;
alter table invite_redemptions enable row level security;

create function has_redeemed_invite() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (select 1 from invite_redemptions where account_id = current_member())
$$;

create function redeem_invite(p_code text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_invite invite_codes%rowtype;
begin
  if v_code = '' then
    raise exception 'Enter an invite code' using errcode = 'P0001';
  end if;
  -- An account that is already a member stays one; its code is not counted again.
  if exists (select 1 from invite_redemptions where account_id = v_me) then
    return;
  end if;
  -- The row lock makes concurrent redemptions of one code count one after another.
  select * into v_invite from invite_codes where code = v_code for update;
  if not found then
    raise exception 'Invalid invite code' using errcode = 'P0001';
  end if;
  if v_invite.disabled then
    raise exception 'This invite code has been disabled' using errcode = 'P0001';
  end if;
  if v_invite.expires_at is not null and v_invite.expires_at <= now() then
    raise exception 'This invite code has expired' using errcode = 'P0001';
  end if;
  if v_invite.uses >= v_invite.max_uses then
    raise exception 'This invite code has already been used' using errcode = 'P0001';
  end if;
  insert into invite_redemptions (account_id, code) values (v_me, v_code)
    on conflict (account_id) do nothing;
  if found then
    update invite_codes set uses = uses + 1 where code = v_code;
  end if;
end $$;

-- Codes drawn by the backend avoid look-alike symbols (no I, O, 0, 1).
create function new_invite_code() returns text
language plpgsql volatile
as $$
declare
  v_alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  v_bytes bytea;
  v_code text;
begin
  loop
    -- Bytes 0-5 and 10-15 of a random uuid are uniformly random; 256 is a multiple of 32.
    v_bytes := substring(uuid_send(gen_random_uuid()) from 1 for 6)
      || substring(uuid_send(gen_random_uuid()) from 11 for 2);
    v_code := '';
    for i in 0..7 loop
      v_code := v_code || substr(v_alphabet, get_byte(v_bytes, i) % 32 + 1, 1);
    end loop;
    exit when not exists (select 1 from invite_codes where code = v_code);
  end loop;
  return v_code;
end $$;

create function create_invite(p_code text, p_note text, p_max_uses int, p_expires_at timestamptz,
  p_created_by uuid) returns invite_codes
language plpgsql volatile
as $$
declare
  v_code text := upper(btrim(p_code));
  v_invite invite_codes%rowtype;
begin
  if p_max_uses is null or p_max_uses < 1 then
    raise exception 'Max uses must be at least 1' using errcode = 'P0001';
  end if;
  if p_expires_at is not null and p_expires_at <= now() then
    raise exception 'The expiry time must lie in the future' using errcode = 'P0001';
  end if;
  if v_code = '' then
    v_code := null;
  end if;
  if v_code is not null and v_code !~ '^[A-Z0-9-]{4,32}$' then
    raise exception 'An invite code has 4 to 32 letters, digits or dashes' using errcode = 'P0001';
  end if;
  insert into invite_codes (code, note, max_uses, expires_at, created_by)
    values (coalesce(v_code, new_invite_code()), nullif(btrim(p_note), ''), p_max_uses, p_expires_at,
      p_created_by)
    on conflict (code) do nothing
    returning * into v_invite;
  if not found then
    raise exception 'That invite code already exists' using errcode = '23505';
  end if;
  return v_invite;
end $$;

create function mint_invite(p_code text default null, p_note text default null, p_max_uses int default 1,
  p_expires_at timestamptz default null) returns invite_codes
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
begin
  if not coalesce((select is_admin from user_profiles where id = v_me), false) then
    raise exception 'Only administrators can mint invite codes' using errcode = '42501';
  end if;
  return create_invite(p_code, p_note, p_max_uses, p_expires_at, v_me);
end $$;

create function list_my_invites() returns setof invite_codes
language sql stable security definer set search_path = public, pg_temp
as $$
  select * from invite_codes where created_by = current_member() order by created_at desc
$$;

-- The operator's command calls this on the database directly, as the owner.
create function mint_invite_as_operator(p_note text, p_max_uses int) returns text
language sql volatile security definer set search_path = public, pg_temp
as $$ select (create_invite(null, p_note, p_max_uses, null, null)).code $$;

grant execute on function has_redeemed_invite() to anon, member;
grant execute on function redeem_invite(text) to anon, member;
grant execute on function mint_invite(text, text, int, timestamptz) to member;
grant execute on function list_my_invites() to member;
