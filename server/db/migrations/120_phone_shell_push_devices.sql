-- The phone shell's devices beside the browsers' subscriptions: an Android device is reached through
-- FCM by its registration token, an iPhone through APNs by its device token. One table, so that one
-- outbox serves them all and a member's 10 newest devices are counted across kinds. `endpoint` holds
-- the subscription's address for `web`, the token for the other kinds.

alter table push_subscriptions
  add column kind text not null default 'web' check (kind in ('web', 'fcm', 'apns')),
  alter column p256dh drop not null,
  alter column auth drop not null,
  drop constraint push_subscriptions_endpoint_check,
  add constraint push_subscriptions_device_check check (
    char_length(endpoint) <= 1024 and case kind
      when 'web' then endpoint ~ '^https?://' and p256dh is not null and auth is not null
      -- Tokens go into the senders' requests: only the characters the platforms issue.
      when 'fcm' then endpoint ~ '^[A-Za-z0-9_:.-]{20,}$' and p256dh is null and auth is null
      when 'apns' then endpoint ~ '^[0-9A-Fa-f]{64,200}$' and p256dh is null and auth is null
    end
  );

-- Saves this device for the caller: a browser's subscription (kind 'web', with its keys) or the shell's
-- token (kind 'fcm' or 'apns', in p_endpoint). A member keeps their 10 newest devices.
drop function save_push_subscription(text, text, text);
create function save_push_subscription(
  p_endpoint text, p_p256dh text default null, p_auth text default null, p_kind text default 'web'
) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_web boolean := p_kind = 'web';
begin
  insert into push_subscriptions (endpoint, member_id, kind, p256dh, auth)
    values (p_endpoint, v_me, p_kind, case when v_web then p_p256dh end, case when v_web then p_auth end)
    on conflict (endpoint) do update
      set member_id = excluded.member_id, kind = excluded.kind, p256dh = excluded.p256dh,
          auth = excluded.auth, created_at = now();
  delete from push_subscriptions
   where member_id = v_me
     and endpoint not in (select endpoint from push_subscriptions where member_id = v_me
                           order by created_at desc limit 10);
exception when check_violation or not_null_violation then
  raise exception 'That is not a push subscription this service can use' using errcode = 'P0001';
end $$;
grant execute on function save_push_subscription(text, text, text, text) to member;
