-- Linking a new device to a member's identity: the new device offers a public key (X25519) and a
-- verifier of it under a one-time code it shows; a device that already holds the identity, given the
-- code, seals the identity key for the new one. The code never reaches the backend, which therefore
-- can neither read the sealed identity nor swap in a key of its own.
create table device_links (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references accounts (id) on delete cascade,
  public_key bytea not null check (octet_length(public_key) = 32),
  verifier bytea not null check (octet_length(verifier) = 32),
  answer_key bytea check (octet_length(answer_key) = 32),
  sealed bytea check (octet_length(sealed) <= 4096),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '10 minutes'
);
create index device_links_member_idx on device_links (member_id);
alter table device_links enable row level security;
grant select (id, member_id, created_at, expires_at) on device_links to member;
grant delete on device_links to member;
create policy device_links_owner_read on device_links for select to member
  using (member_id = (select current_member()));
create policy device_links_owner_delete on device_links for delete to member
  using (member_id = (select current_member()));
create trigger device_links_publish after insert or update on device_links
  for each row execute function publish_row_change('id', 'member_id');

create function start_device_link(p_public_key text, p_verifier text) returns uuid
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_link uuid;
begin
  if not backend.take_allowance('e2ee-links:' || v_me, 10, interval '1 hour') then
    raise exception 'Too many links this hour. Try again later.' using errcode = 'P0429';
  end if;
  delete from device_links where member_id = v_me and expires_at <= now();
  if (select count(*) from device_links where member_id = v_me) >= 3 then
    raise exception 'Finish or cancel the links under way first' using errcode = 'P0001';
  end if;
  insert into device_links (member_id, public_key, verifier)
    values (v_me, e2ee_bytes(p_public_key, 'e2ee_handshake_bytes', 'The key'),
            e2ee_bytes(p_verifier, 'e2ee_handshake_bytes', 'The verifier'))
    returning id into v_link;
  return v_link;
end $$;
revoke all on function start_device_link(text, text) from public;
grant execute on function start_device_link(text, text) to member;

-- The links waiting for an answer, for the device that holds the identity.
create function pending_device_links() returns jsonb
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', id, 'public_key', e2ee_base64(public_key),
                                               'verifier', e2ee_base64(verifier)) order by created_at), '[]')
    from device_links
   where member_id = require_member() and sealed is null and expires_at > now()
$$;
revoke all on function pending_device_links() from public;
grant execute on function pending_device_links() to member;

create function answer_device_link(p_link uuid, p_device uuid, p_public_key text, p_sealed text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
begin
  perform e2ee_own_device(v_me, p_device);
  update device_links
     set answer_key = e2ee_bytes(p_public_key, 'e2ee_handshake_bytes', 'The key'),
         sealed = e2ee_bytes(p_sealed, 'e2ee_handshake_bytes', 'The sealed identity')
   where id = p_link and member_id = v_me and sealed is null and expires_at > now();
  if not found then
    raise exception 'That link has ended. Start again on the new device.' using errcode = 'P0002';
  end if;
end $$;
revoke all on function answer_device_link(uuid, uuid, text, text) from public;
grant execute on function answer_device_link(uuid, uuid, text, text) to member;

-- The answer to the caller's link, once there is one.
create function device_link_answer(p_link uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp
as $$
  select jsonb_build_object('public_key', e2ee_base64(answer_key), 'sealed', e2ee_base64(sealed))
    from device_links
   where id = p_link and member_id = require_member() and sealed is not null
$$;
revoke all on function device_link_answer(uuid) from public;
grant execute on function device_link_answer(uuid) to member;
