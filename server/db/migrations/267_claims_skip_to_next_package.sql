-- A claim skipped a device whose oldest key package another claim held at that moment, where it
-- could have taken the device's next one: two members opening their thread at once made a group
-- without one of the devices, which then joined by itself and never read the first messages. A claim
-- now takes the oldest package of each device that no other claim holds.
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
  with picked as (
    select k.id from member_devices d
      cross join lateral (select k2.id from device_key_packages k2 where k2.device_id = d.id
                           order by k2.id limit 1 for update skip locked) k
     where d.member_id in (v_me, v_other) and d.removed_at is null and d.id <> p_device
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
