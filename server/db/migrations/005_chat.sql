-- One-to-one chat: a thread per pair of members, its messages, and the one procedure that sends.
create table chat_threads (
  id uuid primary key default gen_random_uuid(),
  user_a uuid not null references accounts (id) on delete cascade,
  user_b uuid not null references accounts (id) on delete cascade,
  -- A thread without messages sorts by its creation.
  last_at timestamptz not null default now(),
  last_message text,
  created_at timestamptz not null default now(),
  -- uuid order equals the text order of their lower-case form, which the app compares.
  constraint chat_threads_ordered check (user_a < user_b),
  constraint chat_threads_pair_key unique (user_a, user_b)
);
create index chat_threads_a_idx on chat_threads (user_a, last_at desc);
create index chat_threads_b_idx on chat_threads (user_b, last_at desc);

create table chat_messages (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null references chat_threads (id) on delete cascade,
  sender_id uuid not null references accounts (id) on delete cascade,
  receiver_id uuid not null references accounts (id) on delete cascade,
  text text not null check (char_length(text) between 1 and 4000),
  created_at timestamptz not null default now(),
  read_at timestamptz
);
create index chat_messages_thread_idx on chat_messages (thread_id, created_at);
create index chat_messages_unread_idx on chat_messages (receiver_id, thread_id) where read_at is null;
create index chat_messages_sender_idx on chat_messages (sender_id);

-- Threads: their two members only; last_at and last_message are kept by send_chat_message.
alter table chat_threads enable row level security;
grant select on chat_threads to member;
grant insert (user_a, user_b) on chat_threads to member;
create policy chat_threads_members_read on chat_threads for select to member
  using ((select current_member()) in (user_a, user_b));
create policy chat_threads_members_insert on chat_threads for insert to member
  with check (user_a < user_b and (select current_member()) in (user_a, user_b));

-- Messages: sender and receiver read; created only by send_chat_message; the receiver marks read.
alter table chat_messages enable row level security;
grant select on chat_messages to member;
grant update (read_at) on chat_messages to member;
create policy chat_messages_parties_read on chat_messages for select to member
  using ((select current_member()) in (sender_id, receiver_id));
create policy chat_messages_receiver_marks_read on chat_messages for update to member
  using (receiver_id = (select current_member())) with check (receiver_id = (select current_member()));

-- Whether two members may not message each other: either has blocked the other. It reads both
-- directions of `friends`, which members may only read for their own side, hence the owner's rights.
create function chat_blocked(p_sender uuid, p_receiver uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from friends
    where status = 'blocked'
      and ((user_id = p_sender and friend_id = p_receiver) or (user_id = p_receiver and friend_id = p_sender))
  )
$$;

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
grant execute on function send_chat_message(uuid, text) to member;
