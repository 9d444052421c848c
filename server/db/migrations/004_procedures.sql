-- Stored procedures the app calls by name. They act as the calling member (request.uid), run with the
-- owner's rights and a fixed search_path, and refuse with readable messages.
-- Error codes: 28000 not signed in, 42501 not allowed, P0002 not found, P0001 refused, 23505 taken.

create function require_member() returns uuid
language plpgsql stable
as $$
declare
  v_me uuid := current_member();
begin
  if v_me is null then
    raise exception 'Sign in required' using errcode = '28000';
  end if;
  return v_me;
end $$;

-- Invites ------------------------------------------------------------------------------------------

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

-- Chat ----------------------------------------------------------------------------------------------

-- Whether two members may not message each other. Blocking replaces this body.
create function chat_blocked(p_sender uuid, p_receiver uuid) returns boolean
language sql stable
as $$ select false $$;

create function send_chat_message(p_receiver uuid, p_text text) returns chat_messages
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_text text := btrim(coalesce(p_text, ''), E' \t\r\n');
  v_thread uuid;
  v_message chat_messages%rowtype;
begin
  if p_receiver is null then
    raise exception 'Choose who to send the message to' using errcode = 'P0001';
  end if;
  if p_receiver = v_me then
    raise exception 'You cannot send a message to yourself' using errcode = 'P0001';
  end if;
  if not exists (select 1 from accounts where id = p_receiver) then
    raise exception 'That member does not exist' using errcode = 'P0002';
  end if;
  if v_text = '' then
    raise exception 'The message is empty' using errcode = 'P0001';
  end if;
  if char_length(v_text) > 4000 then
    raise exception 'The message is too long (at most 4000 characters)' using errcode = 'P0001';
  end if;
  if chat_blocked(v_me, p_receiver) then
    raise exception 'You cannot message this member' using errcode = '42501';
  end if;
  -- Finds or creates the pair's thread and locks it, so that last_at follows the latest message.
  insert into chat_threads (user_a, user_b) values (least(v_me, p_receiver), greatest(v_me, p_receiver))
    on conflict (user_a, user_b) do update set user_a = excluded.user_a
    returning id into v_thread;
  insert into chat_messages (thread_id, sender_id, receiver_id, text, created_at)
    values (v_thread, v_me, p_receiver, v_text, clock_timestamp())
    returning * into v_message;
  update chat_threads set last_at = v_message.created_at, last_message = v_text where id = v_thread;
  return v_message;
end $$;

revoke execute on all functions in schema public from public;
grant execute on function current_member() to anon, member;
grant execute on function has_redeemed_invite() to anon, member;
grant execute on function redeem_invite(text) to anon, member;
grant execute on function mint_invite(text, text, int, timestamptz) to member;
grant execute on function list_my_invites() to member;
grant execute on function send_chat_message(uuid, text) to member;
