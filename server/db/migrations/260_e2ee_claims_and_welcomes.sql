-- What one member can do to another's keys and welcomes. Anyone may open a thread with a member, so a
-- claim of their key packages is bounded per thread too (else one stranger could drain them and leave
-- the member's new conversations to start without their devices, whose first messages they would
-- never read), takes none once the thread's group exists (devices then join by themselves) and none
-- between members who blocked each other. A device keeps one welcome in a thread, the latest: welcomes
-- were never deleted for a device that had joined, and one read answered them all.

insert into backend.settings (name, value) values ('e2ee_key_claims_per_thread', '5')
on conflict (name) do nothing;

create or replace function claim_key_packages(p_thread uuid, p_device uuid) returns jsonb
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_other uuid;
  v_claimed jsonb;
begin
  perform e2ee_own_device(v_me, p_device);
  v_other := e2ee_thread_other(v_me, p_thread);
  if chat_blocked(v_me, v_other) then
    raise exception 'You cannot message this member' using errcode = '42501';
  end if;
  if exists (select 1 from chat_threads where id = p_thread and mls_epoch is not null) then
    raise exception 'The conversation has moved on: catch up and try again' using errcode = 'P0409';
  end if;
  if not backend.take_allowance('e2ee-claims:' || v_me, backend.setting('e2ee_key_claims_per_hour')::int,
      interval '1 hour') then
    raise exception 'Too many key requests this hour' using errcode = 'P0429';
  end if;
  if not backend.take_allowance('e2ee-thread-claims:' || v_me || ':' || p_thread,
      backend.setting('e2ee_key_claims_per_thread')::int, interval '1 day') then
    raise exception 'Too many key requests for this conversation today' using errcode = 'P0429';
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

create or replace function post_chat_commit(p_thread uuid, p_device uuid, p_epoch bigint, p_commit text,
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
  v_device uuid;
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
    select d.id into v_device from member_devices d
     where d.id = (v_welcome ->> 'device')::uuid and d.member_id in (v_me, v_other) and d.removed_at is null;
    continue when v_device is null;
    delete from chat_welcomes where thread_id = p_thread and device_id = v_device;
    insert into chat_welcomes (thread_id, device_id, member_id, epoch, body)
    select p_thread, d.id, d.member_id, p_epoch + 1,
           e2ee_bytes(v_welcome ->> 'welcome', 'e2ee_handshake_bytes', 'A welcome')
      from member_devices d where d.id = v_device;
  end loop;
  return v_seq;
end $$;
