-- A push device belongs to the session that registered it, and goes when that session ends however it
-- ends (a sign-out, "Sign out of all devices", a password change elsewhere, a suspension): a lost
-- phone stops showing who wrote as soon as its session is over, whether or not the app could say so.

-- The caller's session, set beside the caller's id for every request.
create function backend.current_session() returns uuid
language sql stable
as $$ select nullif(current_setting('request.sid', true), '')::uuid $$;
revoke all on function backend.current_session() from public;

-- Devices saved until now belong to no known session; every app saves its device again as it starts.
delete from push_subscriptions;
alter table push_subscriptions
  add column session_id uuid not null references auth_sessions (id) on delete cascade;
create index push_subscriptions_session_idx on push_subscriptions (session_id);

create function forget_push_devices_of_session() returns trigger
language plpgsql
as $$
begin
  delete from push_subscriptions where session_id = new.id;
  return null;
end $$;
create trigger auth_sessions_forget_push_devices after update of revoked_at on auth_sessions
  for each row when (old.revoked_at is null and new.revoked_at is not null)
  execute function forget_push_devices_of_session();

-- The push services a browser's subscription may point at, as the operator set them; delivery never
-- contacts any other, so a subscription elsewhere is refused when it is saved. Written by each backend
-- as it starts; the default stands until then.
insert into backend.settings (name, value) values
  ('push_endpoint_hosts', 'fcm.googleapis.com,.push.services.mozilla.com,.push.apple.com,.notify.windows.com');

-- https to a listed host ("a host", or ".suffix" for a host and every host under it); plain http only
-- to a listed loopback host (a local push service in tests). No user name or password in the address.
create function backend.push_endpoint_allowed(p_endpoint text) returns boolean
language sql stable
as $$
  select coalesce((
    select (m[1] = 'https' or lower(m[2]) ~ '^(127\.[0-9]+\.[0-9]+\.[0-9]+|\[::1\]|localhost)$')
       and exists (
         select 1 from unnest(string_to_array(backend.setting('push_endpoint_hosts'), ',')) allowed
          where case when starts_with(allowed, '.')
                  then lower(m[2]) = substr(allowed, 2) or right(lower(m[2]), length(allowed)) = allowed
                  else lower(m[2]) = allowed end)
      from regexp_match(p_endpoint, '^(https?)://([A-Za-z0-9.-]+|\[::1\])(?::[0-9]{1,5})?(?:[/?#]|$)') m
  ), false)
$$;
revoke all on function backend.push_endpoint_allowed(text) from public;

create or replace function save_push_subscription(
  p_endpoint text, p_p256dh text default null, p_auth text default null, p_kind text default 'web'
) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_web boolean := p_kind = 'web';
begin
  if v_web and not backend.push_endpoint_allowed(p_endpoint) then
    raise exception 'That is not a push subscription this service can use' using errcode = 'P0001';
  end if;
  insert into push_subscriptions (endpoint, member_id, session_id, kind, p256dh, auth)
    values (p_endpoint, v_me, backend.current_session(), p_kind,
            case when v_web then p_p256dh end, case when v_web then p_auth end)
    on conflict (endpoint) do update
      set member_id = excluded.member_id, session_id = excluded.session_id, kind = excluded.kind,
          p256dh = excluded.p256dh, auth = excluded.auth, created_at = now();
  delete from push_subscriptions
   where member_id = v_me
     and endpoint not in (select endpoint from push_subscriptions where member_id = v_me
                           order by created_at desc limit 10);
exception when check_violation or not_null_violation then
  raise exception 'That is not a push subscription this service can use' using errcode = 'P0001';
end $$;

-- The devices that took a notice already: a retry goes only to those that did not. A notice replaced
-- by a newer one (a new message of the same thread) goes to every device again.
alter table push_outbox add column delivered_to text[] not null default '{}';

create function push_outbox_replaced() returns trigger
language plpgsql
as $$
begin
  if new.created_at is distinct from old.created_at then
    new.delivered_to := '{}';
  end if;
  return new;
end $$;
create trigger push_outbox_replaced before update on push_outbox
  for each row execute function push_outbox_replaced();
