-- End-to-end encrypted conversations: the backend is the delivery service of MLS and never holds a
-- message's text. It keeps each member's identity key and devices, key packages to claim, one MLS
-- group per thread (its epoch and latest GroupInfo), a per-thread log ordered by a sequence number
-- that the thread's row lock hands out (commits in chat_commits, application messages in
-- chat_messages), and welcomes addressed to a device. Binary values travel as base64 text.

-- Bounds, written by each backend as it starts (server/config.ts); these rows stand until then.
insert into backend.settings (name, value) values
  ('e2ee_devices_per_member', '5'),
  ('e2ee_devices_per_day', '10'),
  ('e2ee_identities_per_day', '3'),
  ('e2ee_key_packages_per_device', '50'),
  ('e2ee_key_packages_per_hour', '100'),
  ('e2ee_key_claims_per_hour', '120'),
  ('e2ee_commits_per_hour', '300'),
  ('e2ee_message_bytes', '32768'),
  ('e2ee_handshake_bytes', '65536'),
  ('e2ee_log_page', '200')
on conflict (name) do nothing;

create function e2ee_bytes(p_base64 text, p_limit_setting text, p_what text) returns bytea
language plpgsql stable set search_path = public, pg_temp
as $$
declare
  v_bytes bytea;
begin
  if p_base64 is null or p_base64 = '' then
    raise exception '% is missing', p_what using errcode = 'P0001';
  end if;
  begin
    v_bytes := decode(p_base64, 'base64');
  exception when others then
    raise exception '% is not base64', p_what using errcode = 'P0001';
  end;
  if octet_length(v_bytes) > backend.setting(p_limit_setting)::int then
    raise exception '% is too large (at most % bytes)', p_what, backend.setting(p_limit_setting)
      using errcode = 'P0001';
  end if;
  return v_bytes;
end $$;
revoke all on function e2ee_bytes(text, text, text) from public;

create function e2ee_base64(p_bytes bytea) returns text
language sql immutable as $$ select translate(encode(p_bytes, 'base64'), E'\n', '') $$;
grant execute on function e2ee_base64(bytea) to member;

-- Groups: each thread's MLS group state as the delivery service keeps it.
-- mls_epoch: the group's current epoch, null until a device made the group. last_seq: the last
-- sequence number handed out in the thread's log. roster_stale: a device of a member was retired and
-- no commit has followed yet.
alter table chat_threads
  add column mls_epoch bigint,
  add column last_seq bigint not null default 0,
  add column roster_stale boolean not null default false;

-- Identities ----------------------------------------------------------------------------------------

-- A member's identity key (Ed25519, public part) signs each of their devices. Any member may read it:
-- it is what a conversation's safety number and every device check rest on. A new identity (a device
-- that was not linked) takes the next version and retires every device of the old one.
create table member_identities (
  member_id uuid primary key references accounts (id) on delete cascade,
  public_key bytea not null check (octet_length(public_key) = 32),
  version int not null default 1,
  created_at timestamptz not null default now()
);
alter table member_identities enable row level security;
grant select on member_identities to member;
create policy member_identities_members_read on member_identities for select to member using (true);

-- Devices -------------------------------------------------------------------------------------------

-- Only the owner reads their devices (names, when added, last seen); a thread's members learn the
-- device ids and keys of the thread through chat_thread_devices.
create table member_devices (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references accounts (id) on delete cascade,
  identity_version int not null,
  name text not null check (char_length(name) between 1 and 60),
  signature_key bytea not null check (octet_length(signature_key) = 32),
  identity_signature bytea not null check (octet_length(identity_signature) = 64),
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  removed_at timestamptz
);
create index member_devices_member_idx on member_devices (member_id) where removed_at is null;
alter table member_devices enable row level security;
grant select (id, member_id, identity_version, name, created_at, last_seen_at, removed_at)
  on member_devices to member;
create policy member_devices_owner_read on member_devices for select to member
  using (member_id = (select current_member()));

-- A device of the caller that may act (not removed), or a refusal.
create function e2ee_own_device(p_me uuid, p_device uuid) returns void
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  if not exists (select 1 from member_devices where id = p_device and member_id = p_me and removed_at is null) then
    raise exception 'This device is not registered or was removed' using errcode = '42501';
  end if;
end $$;
revoke all on function e2ee_own_device(uuid, uuid) from public;

-- The thread's other member, or a refusal for anyone who is not one of its two.
create function e2ee_thread_other(p_me uuid, p_thread uuid) returns uuid
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  v_other uuid;
begin
  select case when user_a = p_me then user_b else user_a end into v_other
    from chat_threads where id = p_thread and p_me in (user_a, user_b);
  if not found then
    raise exception 'That conversation does not exist' using errcode = 'P0002';
  end if;
  return v_other;
end $$;
revoke all on function e2ee_thread_other(uuid, uuid) from public;

-- Marks the threads of a member whose devices were retired: no message goes into them until a device
-- has committed the group's new roster (see post_chat_commit), so a removed device reads nothing after.
create function e2ee_roster_changed(p_member uuid) returns void
language sql security definer set search_path = public, pg_temp
as $$
  update chat_threads set roster_stale = true
   where (user_a = p_member or user_b = p_member) and mls_epoch is not null and not roster_stale
$$;
revoke all on function e2ee_roster_changed(uuid) from public;

-- Registers the calling device. The route in front of it (server/backend/e2ee) has checked that the
-- identity key signed the device's signature key and names that key in request.e2ee_vouched; a call
-- without it is refused. With p_identity_key set, the device starts a new identity.
create function register_device(p_name text, p_signature_key text, p_identity_signature text,
                                p_identity_key text default null) returns jsonb
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_name text := btrim(coalesce(p_name, ''));
  v_key bytea := e2ee_bytes(p_signature_key, 'e2ee_handshake_bytes', 'The signature key');
  v_signature bytea := e2ee_bytes(p_identity_signature, 'e2ee_handshake_bytes', 'The identity signature');
  v_identity member_identities%rowtype;
  v_device member_devices%rowtype;
  v_vouched text := nullif(current_setting('request.e2ee_vouched', true), '');
begin
  if v_vouched is null then
    raise exception 'Register devices through the encryption service' using errcode = '42501';
  end if;
  if v_vouched is distinct from coalesce(p_identity_key,
       (select e2ee_base64(public_key) from member_identities where member_id = v_me)) then
    raise exception 'The device is not signed by this identity key' using errcode = 'P0001';
  end if;
  if v_name = '' then
    v_name := 'Device';
  end if;
  v_name := left(v_name, 60);
  perform pg_advisory_xact_lock(hashtext('e2ee-devices:' || v_me));
  if not backend.take_allowance('e2ee-device:' || v_me, backend.setting('e2ee_devices_per_day')::int,
      interval '1 day') then
    raise exception 'Too many new devices today. Try again tomorrow.' using errcode = 'P0429';
  end if;
  if p_identity_key is not null then
    if not backend.take_allowance('e2ee-identity:' || v_me,
        backend.setting('e2ee_identities_per_day')::int, interval '1 day') then
      raise exception 'Too many new security codes today. Try again tomorrow.' using errcode = 'P0429';
    end if;
    insert into member_identities (member_id, public_key)
      values (v_me, e2ee_bytes(p_identity_key, 'e2ee_handshake_bytes', 'The identity key'))
      on conflict (member_id) do update
        set public_key = excluded.public_key, version = member_identities.version + 1, created_at = now()
      returning * into v_identity;
    -- Devices of the old identity are retired with it.
    if exists (select 1 from member_devices where member_id = v_me and removed_at is null) then
      update member_devices set removed_at = now() where member_id = v_me and removed_at is null;
      perform e2ee_roster_changed(v_me);
    end if;
  else
    select * into v_identity from member_identities where member_id = v_me;
    if not found then
      raise exception 'Set up this device first' using errcode = 'P0001';
    end if;
  end if;
  if (select count(*) from member_devices where member_id = v_me and removed_at is null)
     >= backend.setting('e2ee_devices_per_member')::int then
    raise exception 'You have the most devices there may be. Remove one in Settings first.'
      using errcode = 'P0001';
  end if;
  insert into member_devices (member_id, identity_version, name, signature_key, identity_signature)
    values (v_me, v_identity.version, v_name, v_key, v_signature)
    returning * into v_device;
  return jsonb_build_object('id', v_device.id, 'identity_version', v_identity.version,
                            'created_at', v_device.created_at);
end $$;
revoke all on function register_device(text, text, text, text) from public;
grant execute on function register_device(text, text, text, text) to member;

-- Removes one of the caller's devices ("Remove" in Settings, or a device leaving by itself).
create function remove_device(p_device uuid) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
begin
  update member_devices set removed_at = now()
   where id = p_device and member_id = v_me and removed_at is null;
  if not found then
    raise exception 'That device is not one of yours' using errcode = 'P0002';
  end if;
  delete from device_key_packages where device_id = p_device;
  delete from chat_welcomes where device_id = p_device;
  perform e2ee_roster_changed(v_me);
end $$;
revoke all on function remove_device(uuid) from public;
grant execute on function remove_device(uuid) to member;

-- The device tells it is in use; Settings shows it as last seen.
create function device_seen(p_device uuid) returns void
language sql security definer set search_path = public, pg_temp
as $$
  update member_devices set last_seen_at = now()
   where id = p_device and member_id = require_member() and removed_at is null
     and last_seen_at < now() - interval '1 minute'
$$;
revoke all on function device_seen(uuid) from public;
grant execute on function device_seen(uuid) to member;

-- Key packages --------------------------------------------------------------------------------------

-- Claimed once each: a claim deletes what it hands out.
create table device_key_packages (
  id bigint generated always as identity primary key,
  device_id uuid not null references member_devices (id) on delete cascade,
  key_package bytea not null,
  created_at timestamptz not null default now()
);
create index device_key_packages_device_idx on device_key_packages (device_id, id);
alter table device_key_packages enable row level security;
revoke all on device_key_packages from public, anon, member;

create function upload_key_packages(p_device uuid, p_key_packages text[]) returns int
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_count int := coalesce(array_length(p_key_packages, 1), 0);
  v_package text;
begin
  perform e2ee_own_device(v_me, p_device);
  if v_count = 0 then
    return (select count(*) from device_key_packages where device_id = p_device);
  end if;
  perform pg_advisory_xact_lock(hashtext('e2ee-key-packages:' || p_device));
  if (select count(*) from device_key_packages where device_id = p_device) + v_count
     > backend.setting('e2ee_key_packages_per_device')::int then
    raise exception 'This device holds the most key packages there may be (%)',
      backend.setting('e2ee_key_packages_per_device') using errcode = 'P0001';
  end if;
  for i in 1 .. v_count loop
    if not backend.take_allowance('e2ee-key-packages:' || p_device,
        backend.setting('e2ee_key_packages_per_hour')::int, interval '1 hour') then
      raise exception 'Too many key packages this hour' using errcode = 'P0429';
    end if;
  end loop;
  foreach v_package in array p_key_packages loop
    insert into device_key_packages (device_id, key_package)
      values (p_device, e2ee_bytes(v_package, 'e2ee_handshake_bytes', 'A key package'));
  end loop;
  return (select count(*) from device_key_packages where device_id = p_device);
end $$;
revoke all on function upload_key_packages(uuid, text[]) from public;
grant execute on function upload_key_packages(uuid, text[]) to member;

-- One key package of each current device of the thread's two members but the caller's own device,
-- to put them in a new group. A device with none left is skipped: it joins by itself later.
create function claim_key_packages(p_thread uuid, p_device uuid) returns jsonb
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_other uuid;
  v_claimed jsonb;
begin
  perform e2ee_own_device(v_me, p_device);
  v_other := e2ee_thread_other(v_me, p_thread);
  if not backend.take_allowance('e2ee-claims:' || v_me, backend.setting('e2ee_key_claims_per_hour')::int,
      interval '1 hour') then
    raise exception 'Too many key requests this hour' using errcode = 'P0429';
  end if;
  -- The oldest package of each device; one another claim holds right now is skipped, not waited for.
  with picked as (
    select k.id from device_key_packages k
     where k.id in (select min(k2.id) from device_key_packages k2 join member_devices d on d.id = k2.device_id
                     where d.member_id in (v_me, v_other) and d.removed_at is null and d.id <> p_device
                     group by k2.device_id)
       for update skip locked
  ), claimed as (
    delete from device_key_packages k using picked where k.id = picked.id
    returning k.device_id, k.key_package
  )
  select coalesce(jsonb_agg(jsonb_build_object('device_id', c.device_id, 'member_id', d.member_id,
                                               'key_package', e2ee_base64(c.key_package))), '[]')
    into v_claimed
    from claimed c join member_devices d on d.id = c.device_id;
  return v_claimed;
end $$;
revoke all on function claim_key_packages(uuid, uuid) from public;
grant execute on function claim_key_packages(uuid, uuid) to member;

-- The current devices of a thread's two members: what its group must hold.
create function chat_thread_devices(p_thread uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_other uuid := e2ee_thread_other(v_me, p_thread);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('device_id', d.id, 'member_id', d.member_id,
                                        'identity_version', d.identity_version,
                                        'signature_key', e2ee_base64(d.signature_key))
                     order by d.created_at, d.id)
      from member_devices d
     where d.member_id in (v_me, v_other) and d.removed_at is null), '[]');
end $$;
revoke all on function chat_thread_devices(uuid) from public;
grant execute on function chat_thread_devices(uuid) to member;

-- Groups and the log -------------------------------------------------------------------------------

-- The latest GroupInfo of each group, for devices that join by external commit.
create table chat_group_infos (
  thread_id uuid primary key references chat_threads (id) on delete cascade,
  epoch bigint not null,
  group_info bytea not null,
  updated_at timestamptz not null default now()
);
alter table chat_group_infos enable row level security;
grant select on chat_group_infos to member;
create policy chat_group_infos_members_read on chat_group_infos for select to member
  using (exists (select 1 from chat_threads t where t.id = thread_id
                  and (select current_member()) in (t.user_a, t.user_b)));

-- Commits: one per epoch of a group, the first to arrive.
create table chat_commits (
  thread_id uuid not null references chat_threads (id) on delete cascade,
  epoch bigint not null,
  seq bigint not null,
  sender_id uuid not null references accounts (id) on delete cascade,
  sender_device uuid references member_devices (id) on delete set null,
  body bytea not null,
  created_at timestamptz not null default now(),
  primary key (thread_id, epoch)
);
create unique index chat_commits_seq_idx on chat_commits (thread_id, seq);
alter table chat_commits enable row level security;
grant select on chat_commits to member;
create policy chat_commits_members_read on chat_commits for select to member
  using (exists (select 1 from chat_threads t where t.id = thread_id
                  and (select current_member()) in (t.user_a, t.user_b)));

-- Welcomes to one device; its owner reads and deletes them.
create table chat_welcomes (
  id bigint generated always as identity primary key,
  thread_id uuid not null references chat_threads (id) on delete cascade,
  device_id uuid not null references member_devices (id) on delete cascade,
  member_id uuid not null references accounts (id) on delete cascade,
  epoch bigint not null,
  body bytea not null,
  created_at timestamptz not null default now()
);
create index chat_welcomes_device_idx on chat_welcomes (device_id, id);
alter table chat_welcomes enable row level security;
grant select, delete on chat_welcomes to member;
create policy chat_welcomes_owner_read on chat_welcomes for select to member
  using (member_id = (select current_member()));
create policy chat_welcomes_owner_delete on chat_welcomes for delete to member
  using (member_id = (select current_member()));
create trigger chat_welcomes_publish after insert on chat_welcomes
  for each row execute function publish_row_change('id', 'member_id');

-- Application messages join the thread's messages; what was stored before as text stays as it is.
alter table chat_messages
  alter column text drop not null,
  add column seq bigint,
  add column epoch bigint,
  add column sender_device uuid references member_devices (id) on delete set null,
  add column body bytea,
  add column commitment bytea,
  add column franking_tag bytea,
  add constraint chat_messages_text_or_body check ((text is null) <> (body is null));
create unique index chat_messages_seq_idx on chat_messages (thread_id, seq) where seq is not null;

-- A commit of the group at p_epoch, made by the calling device: the group's first (p_epoch 0, while
-- there is none), a member's, or an external one that joins. It wins only while p_epoch is the
-- group's epoch; else it is stale (409 "stale"), and its sender catches up and tries again. The
-- GroupInfo of the next epoch and the welcomes of added devices are kept with it. A commit that
-- brings the group's devices in line with the members' current devices settles a retired device's
-- roster change; an external join, which can only add its own device, does not.
create function post_chat_commit(p_thread uuid, p_device uuid, p_epoch bigint, p_commit text,
                                 p_group_info text, p_welcomes jsonb default '[]',
                                 p_settles_roster boolean default true) returns bigint
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_other uuid;
  v_commit bytea := e2ee_bytes(p_commit, 'e2ee_handshake_bytes', 'The commit');
  v_group_info bytea := e2ee_bytes(p_group_info, 'e2ee_handshake_bytes', 'The group info');
  v_seq bigint;
  v_welcome jsonb;
begin
  perform e2ee_own_device(v_me, p_device);
  v_other := e2ee_thread_other(v_me, p_thread);
  if jsonb_typeof(coalesce(p_welcomes, '[]')) <> 'array'
     or jsonb_array_length(coalesce(p_welcomes, '[]')) > 2 * backend.setting('e2ee_devices_per_member')::int then
    raise exception 'Too many welcomes' using errcode = 'P0001';
  end if;
  if not backend.take_allowance('e2ee-commits:' || v_me, backend.setting('e2ee_commits_per_hour')::int,
      interval '1 hour') then
    raise exception 'Too many changes to conversations this hour' using errcode = 'P0429';
  end if;
  update chat_threads
     set last_seq = last_seq + 1, mls_epoch = p_epoch + 1, roster_stale = roster_stale and not p_settles_roster
   where id = p_thread and (mls_epoch = p_epoch or (mls_epoch is null and p_epoch = 0))
   returning last_seq into v_seq;
  if v_seq is null then
    raise exception 'The conversation has moved on: catch up and try again' using errcode = 'P0409';
  end if;
  insert into chat_commits (thread_id, epoch, seq, sender_id, sender_device, body)
    values (p_thread, p_epoch, v_seq, v_me, p_device, v_commit);
  insert into chat_group_infos (thread_id, epoch, group_info) values (p_thread, p_epoch + 1, v_group_info)
    on conflict (thread_id) do update
      set epoch = excluded.epoch, group_info = excluded.group_info, updated_at = now();
  for v_welcome in select * from jsonb_array_elements(coalesce(p_welcomes, '[]')) loop
    insert into chat_welcomes (thread_id, device_id, member_id, epoch, body)
    select p_thread, d.id, d.member_id, p_epoch + 1,
           e2ee_bytes(v_welcome ->> 'welcome', 'e2ee_handshake_bytes', 'A welcome')
      from member_devices d
     where d.id = (v_welcome ->> 'device')::uuid and d.member_id in (v_me, v_other) and d.removed_at is null;
  end loop;
  return v_seq;
end $$;
revoke all on function post_chat_commit(uuid, uuid, bigint, text, text, jsonb, boolean) from public;
grant execute on function post_chat_commit(uuid, uuid, bigint, text, text, jsonb, boolean) to member;

-- An application message of the group's current epoch from the calling device. The route in front
-- of it (server/backend/e2ee) adds the franking tag over the sender's commitment, the sender, the
-- thread and the time it stamps, and hands both over in request.e2ee_franking; a call without them is
-- refused, so that every stored message can be proven in a report.
create function post_chat_message(p_thread uuid, p_device uuid, p_epoch bigint, p_body text,
                                  p_commitment text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_franking jsonb := nullif(current_setting('request.e2ee_franking', true), '')::jsonb;
  v_body bytea := e2ee_bytes(p_body, 'e2ee_message_bytes', 'The message');
  v_commitment bytea := e2ee_bytes(p_commitment, 'e2ee_handshake_bytes', 'The commitment');
  v_at timestamptz;
  v_thread chat_threads%rowtype;
  v_message chat_messages%rowtype;
begin
  if v_franking is null then
    raise exception 'Send messages through the encryption service' using errcode = '42501';
  end if;
  v_at := timestamptz 'epoch' + (v_franking ->> 'at')::bigint * interval '1 millisecond';
  perform e2ee_own_device(v_me, p_device);
  if octet_length(v_commitment) <> 32 then
    raise exception 'The commitment must be 32 bytes' using errcode = 'P0001';
  end if;
  if not backend.take_allowance('chat:' || v_me, backend.setting('chat_messages_per_minute')::int,
      interval '1 minute') then
    raise exception 'You are sending messages too quickly. Wait a moment and try again.'
      using errcode = 'P0429';
  end if;
  update chat_threads set last_seq = last_seq + 1, last_at = v_at
   where id = p_thread and v_me in (user_a, user_b) and mls_epoch = p_epoch and not roster_stale
   returning * into v_thread;
  if v_thread.id is null then
    perform e2ee_thread_other(v_me, p_thread);
    raise exception 'The conversation has moved on: catch up and try again' using errcode = 'P0409';
  end if;
  if chat_blocked(v_thread.user_a, v_thread.user_b) then
    raise exception 'You cannot message this member' using errcode = '42501';
  end if;
  insert into chat_messages (thread_id, sender_id, receiver_id, seq, epoch, sender_device, body,
                             commitment, franking_tag, created_at)
    values (p_thread, v_me, case when v_thread.user_a = v_me then v_thread.user_b else v_thread.user_a end,
            v_thread.last_seq, p_epoch, p_device, v_body, v_commitment,
            decode(v_franking ->> 'tag', 'base64'), v_at)
    returning * into v_message;
  return jsonb_build_object('id', v_message.id, 'seq', v_message.seq, 'created_at', v_message.created_at,
                            'delete_after', v_message.delete_after,
                            'franking_tag', e2ee_base64(v_message.franking_tag));
end $$;
revoke all on function post_chat_message(uuid, uuid, bigint, text, text) from public;
grant execute on function post_chat_message(uuid, uuid, bigint, text, text) to member;

-- The page bound, readable by the invoker's role (backend.settings is not).
create function chat_log_page_size() returns int
language sql stable security definer set search_path = public, pg_temp
as $$ select backend.setting('e2ee_log_page')::int $$;
revoke all on function chat_log_page_size() from public;
grant execute on function chat_log_page_size() to member;

-- The thread's log after p_after, in order: commits and application messages, at most a page.
create function chat_log(p_thread uuid, p_after bigint default 0, p_limit int default 100) returns jsonb
language plpgsql stable security invoker set search_path = public, pg_temp
as $$
declare
  v_limit int := least(greatest(coalesce(p_limit, 100), 1), chat_log_page_size());
begin
  return coalesce((
    select jsonb_agg(entry order by seq) from (
      select entry, seq from (
        select jsonb_build_object('seq', c.seq, 'kind', 'commit', 'epoch', c.epoch, 'sender_id', c.sender_id,
                                  'sender_device', c.sender_device, 'body', e2ee_base64(c.body),
                                  'created_at', c.created_at) as entry, c.seq
          from chat_commits c
         where c.thread_id = p_thread and c.seq > coalesce(p_after, 0)
         order by c.seq limit v_limit
      ) commits
      union all
      select entry, seq from (
        select jsonb_build_object('seq', m.seq, 'kind', 'message', 'epoch', m.epoch, 'sender_id', m.sender_id,
                                  'sender_device', m.sender_device, 'body', e2ee_base64(m.body), 'id', m.id,
                                  'created_at', m.created_at, 'delete_after', m.delete_after,
                                  'commitment', e2ee_base64(m.commitment),
                                  'franking_tag', e2ee_base64(m.franking_tag)) as entry, m.seq
          from chat_messages m
         where m.thread_id = p_thread and m.seq > coalesce(p_after, 0)
         order by m.seq limit v_limit
      ) messages
      order by seq limit v_limit
    ) page), '[]');
end $$;
grant execute on function chat_log(uuid, bigint, int) to member;


-- Reads in the form the devices use (binary as base64), under the tables' own rules.
create function member_identity(p_member uuid) returns jsonb
language sql stable security invoker set search_path = public, pg_temp
as $$
  select jsonb_build_object('public_key', e2ee_base64(public_key), 'version', version)
    from member_identities where member_id = p_member
$$;
grant execute on function member_identity(uuid) to member;

create function chat_group_info(p_thread uuid) returns jsonb
language sql stable security invoker set search_path = public, pg_temp
as $$
  select jsonb_build_object('epoch', epoch, 'group_info', e2ee_base64(group_info))
    from chat_group_infos where thread_id = p_thread
$$;
grant execute on function chat_group_info(uuid) to member;

create function my_chat_welcomes(p_thread uuid, p_device uuid) returns jsonb
language sql stable security invoker set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', w.id, 'epoch', w.epoch, 'body', e2ee_base64(w.body))
                            order by w.id), '[]')
    from chat_welcomes w where w.thread_id = p_thread and w.device_id = p_device
$$;
grant execute on function my_chat_welcomes(uuid, uuid) to member;

-- The deadlines of a disappearing thread's messages, which move when the receiver reads them.
create function chat_deadlines(p_thread uuid) returns jsonb
language sql stable security invoker set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object('seq', m.seq, 'delete_after', m.delete_after) order by m.seq), '[]')
    from chat_messages m
   where m.thread_id = p_thread and m.seq is not null and m.delete_after is not null
$$;
grant execute on function chat_deadlines(uuid) to member;
