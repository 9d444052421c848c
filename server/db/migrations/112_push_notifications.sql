-- Push notifications for new messages, matches and room invitations, while the app is closed.
-- A device's Web Push subscription is kept per member; events put one notice per member and topic in
-- an outbox, which any backend node sends (once, also with several nodes) and then deletes.

create table push_subscriptions (
  endpoint text primary key check (char_length(endpoint) <= 1024 and endpoint ~ '^https?://'),
  member_id uuid not null references accounts (id) on delete cascade,
  p256dh text not null check (p256dh ~ '^[A-Za-z0-9_-]{80,100}$'),
  auth text not null check (auth ~ '^[A-Za-z0-9_-]{16,32}$'),
  created_at timestamptz not null default now()
);
create index push_subscriptions_member_idx on push_subscriptions (member_id, created_at);
-- Only through the procedures below: a browser that signs in as another member moves its subscription.
alter table push_subscriptions enable row level security;
revoke all on push_subscriptions from public, anon, member;

-- Until when the member had the app open and visible on some device; no push is sent before then.
create table app_visibility (
  member_id uuid primary key references accounts (id) on delete cascade,
  visible_until timestamptz
);
alter table app_visibility enable row level security;
revoke all on app_visibility from public, anon, member;

create table push_outbox (
  id bigint generated always as identity primary key,
  member_id uuid not null references accounts (id) on delete cascade,
  -- One notice per topic: a burst of messages in one thread becomes one notification.
  tag text not null,
  title text not null,
  body text not null,
  url text not null,
  not_before timestamptz not null default now(),
  attempts int not null default 0,
  created_at timestamptz not null default now(),
  unique (member_id, tag)
);
create index push_outbox_due_idx on push_outbox (not_before);
alter table push_outbox enable row level security;
revoke all on push_outbox from public, anon, member;

-- Saves this device's subscription for the caller; a member keeps their 10 newest devices.
create function save_push_subscription(p_endpoint text, p_p256dh text, p_auth text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
begin
  insert into push_subscriptions (endpoint, member_id, p256dh, auth)
    values (p_endpoint, v_me, p_p256dh, p_auth)
    on conflict (endpoint) do update
      set member_id = excluded.member_id, p256dh = excluded.p256dh, auth = excluded.auth, created_at = now();
  delete from push_subscriptions
   where member_id = v_me
     and endpoint not in (select endpoint from push_subscriptions where member_id = v_me
                           order by created_at desc limit 10);
exception when check_violation then
  raise exception 'That is not a push subscription this service can use' using errcode = 'P0001';
end $$;

create function remove_push_subscription(p_endpoint text) returns void
language sql security definer set search_path = public, pg_temp
as $$ delete from push_subscriptions where endpoint = p_endpoint and member_id = require_member() $$;

-- Called by the app while it is shown (every half minute) and when it is hidden.
create function note_app_visible(p_visible boolean) returns void
language sql security definer set search_path = public, pg_temp
as $$
  insert into app_visibility (member_id, visible_until)
    values (require_member(), case when p_visible then now() + interval '75 seconds' end)
    on conflict (member_id) do update set visible_until = excluded.visible_until
$$;

grant execute on function save_push_subscription(text, text, text) to member;
grant execute on function remove_push_subscription(text) to member;
grant execute on function note_app_visible(boolean) to member;

-- Queues a notice when the member has a device to reach and their switch for the topic is on (a member
-- without a settings row has every switch on).
create function push_enqueue(p_member uuid, p_switch text, p_tag text, p_title text, p_body text, p_url text)
returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_on boolean;
begin
  if not exists (select 1 from push_subscriptions where member_id = p_member) then
    return;
  end if;
  select case p_switch
           when 'messages' then notify_messages
           when 'matches' then notify_matches
           when 'games' then notify_games
         end
    into v_on from member_settings where member_id = p_member;
  if not coalesce(v_on, true) then
    return;
  end if;
  insert into push_outbox (member_id, tag, title, body, url)
    values (p_member, p_tag, p_title, p_body, p_url)
    on conflict (member_id, tag) do update
      set title = excluded.title, body = excluded.body, url = excluded.url, attempts = 0,
          not_before = least(push_outbox.not_before, now()), created_at = now();
  perform pg_notify('push_outbox', '');
end $$;
revoke execute on function push_enqueue(uuid, text, text, text, text, text) from public;

create function display_name_of(p_member uuid) returns text
language sql stable security definer set search_path = public, pg_temp
as $$ select coalesce(nullif(btrim((select display_name from user_profiles where id = p_member)), ''), 'Someone') $$;
revoke execute on function display_name_of(uuid) from public;

-- A lock screen shows only who wrote, never what.
create function push_new_message() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform push_enqueue(new.receiver_id, 'messages', 'thread-' || new.thread_id,
    display_name_of(new.sender_id), 'sent you a message', '/chat/' || new.thread_id);
  return null;
end $$;
create trigger chat_messages_push after insert on chat_messages
  for each row execute function push_new_message();

-- The like that makes a match tells the member liked first; the one who just liked sees it in the app.
create function push_new_match() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if exists (select 1 from likes where liker_id = new.liked_id and liked_id = new.liker_id) then
    perform push_enqueue(new.liked_id, 'matches', 'match-' || new.liker_id, 'It''s a match',
      'You and ' || display_name_of(new.liker_id) || ' like each other.', '/chat?with=' || new.liker_id);
  end if;
  return null;
end $$;
create trigger likes_push after insert on likes
  for each row execute function push_new_match();
