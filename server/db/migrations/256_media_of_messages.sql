-- A photo or voice note belongs to the message that carries it, and goes with it: the message's
-- deadline, "Delete for everyone", the end of its thread all delete the message, and the object (and
-- its bytes, queued) with it. One no message carries is still collected after a day.
alter table media_objects add column message_id uuid references chat_messages (id) on delete cascade;
create index media_objects_message_idx on media_objects (message_id) where message_id is not null;
drop index media_objects_unattached_idx;
create index media_objects_unattached_idx on media_objects (created_at) where message_id is null;
drop function attach_media_objects(uuid, uuid, text[], timestamptz);
drop index media_objects_delete_after_idx;
alter table media_objects drop column delete_after, drop column attached_at;

-- Marks the caller's objects of the thread as carried by a message the caller just sent into it.
-- Answers how many were marked; one already carried by another message stays with that one.
create function attach_media(p_message uuid, p_ids text[]) returns int
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_thread uuid;
  v_marked int;
begin
  if coalesce(cardinality(p_ids), 0) > 10 then
    raise exception 'A message carries at most 10 photos or voice notes' using errcode = 'P0001';
  end if;
  select thread_id into v_thread from chat_messages where id = p_message and sender_id = v_me;
  if v_thread is null then
    raise exception 'No such message' using errcode = 'P0002';
  end if;
  update media_objects set message_id = p_message
   where id = any (p_ids) and owner_id = v_me and thread_id = v_thread and message_id is null;
  get diagnostics v_marked = row_count;
  return v_marked;
end $$;
grant execute on function attach_media(uuid, text[]) to member;

-- "Delete for everyone": the sender takes a message back within a day of sending it, from the server
-- and so from every device that has not read it yet; what it carried goes with it.
create function delete_message_for_everyone(p_message uuid) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_message chat_messages%rowtype;
begin
  select * into v_message from chat_messages where id = p_message and sender_id = v_me for update;
  if v_message.id is null then
    raise exception 'No such message' using errcode = 'P0002';
  end if;
  if v_message.created_at <= now() - interval '24 hours' then
    raise exception 'A message can be deleted for everyone only within 24 hours of sending it'
      using errcode = 'P0001';
  end if;
  if not backend.take_allowance('unsend:' || v_me, 60, interval '1 hour') then
    raise exception 'Too many changes. Please wait a while and try again.' using errcode = 'P0429';
  end if;
  perform 1 from chat_threads where id = v_message.thread_id for update;
  delete from chat_messages where id = p_message;
  update chat_threads t
     set last_message = (select m.text from chat_messages m where m.thread_id = t.id
                          order by m.created_at desc, m.id desc limit 1)
   where t.id = v_message.thread_id;
end $$;
grant execute on function delete_message_for_everyone(uuid) to member;

create or replace function sweep_media(p_now timestamptz, p_limit int) returns int
language plpgsql
as $$
declare
  v_objects int;
begin
  with due as (
    select id from media_objects
     where message_id is null and created_at <= p_now - interval '1 day'
     limit p_limit for update skip locked
  )
  delete from media_objects o using due where o.id = due.id;
  get diagnostics v_objects = row_count;
  return v_objects;
end $$;

-- The bounds of photos and voice notes and of ending a match count in the allowances every other
-- bound now uses, one row per bucket; the separate kind made for them first goes.
create or replace function admit_media_object(
  p_member uuid, p_id text, p_thread uuid, p_kind text, p_bytes int, p_view_once boolean
) returns void
language plpgsql
as $$
declare
  v_other uuid;
  v_count int;
  v_stored bigint;
begin
  select case when user_a = p_member then user_b else user_a end into v_other
    from chat_threads where id = p_thread and p_member in (user_a, user_b);
  if v_other is null then
    raise exception 'No such conversation' using errcode = 'P0002';
  end if;
  if chat_blocked(p_member, v_other) then
    raise exception 'You cannot message this member' using errcode = '42501';
  end if;
  if not backend.take_allowance('media upload:' || p_member,
      backend.setting('media_uploads_per_minute')::int, interval '1 minute') then
    raise exception 'You are sending too quickly. Wait a moment and try again.' using errcode = 'P0429';
  end if;
  if p_kind = 'photo' and not backend.take_allowance('media photo:' || p_member,
      backend.setting('media_photos_per_day')::int, interval '1 day') then
    raise exception 'You have sent as many photos as a day allows. Try again tomorrow.'
      using errcode = 'P0429';
  end if;
  -- Counted under the member's lock, so that uploads at once cannot pass the bound together.
  perform pg_advisory_xact_lock(hashtext('media stored:' || p_member));
  select count(*), coalesce(sum(byte_size), 0) into v_count, v_stored
    from media_objects where owner_id = p_member;
  if v_count >= backend.setting('media_objects_per_member')::int
     or v_stored + p_bytes > backend.setting('media_bytes_per_member')::bigint then
    raise exception 'You have too many photos and voice notes stored. Delete some conversations and try again.'
      using errcode = 'P0001';
  end if;
  insert into media_objects (id, owner_id, thread_id, kind, byte_size, view_once)
    values (p_id, p_member, p_thread, p_kind, p_bytes, p_view_once);
end $$;

create or replace function take_media_request(p_member uuid) returns void
language plpgsql
as $$
begin
  if not backend.take_allowance('media request:' || p_member,
      backend.setting('media_requests_per_minute')::int, interval '1 minute') then
    raise exception 'Too many requests. Please wait a while and try again.' using errcode = 'P0429';
  end if;
end $$;

create or replace function end_match(p_member uuid, p_block boolean default false) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
begin
  if p_member is null or p_member = v_me then
    raise exception 'Choose another member' using errcode = 'P0001';
  end if;
  if not exists (select 1 from accounts where id = p_member) then
    raise exception 'That member does not exist' using errcode = 'P0002';
  end if;
  -- Each call deletes a thread and tells two members: bounded like any other write that fans out.
  if not backend.take_allowance('end match:' || v_me, 60, interval '1 hour') then
    raise exception 'Too many changes. Please wait a while and try again.' using errcode = 'P0429';
  end if;
  if coalesce(p_block, false) then
    insert into friends (user_id, friend_id, status) values (v_me, p_member, 'blocked')
      on conflict (user_id, friend_id) do update set status = 'blocked', updated_at = now();
  end if;
  delete from likes
   where (liker_id = v_me and liked_id = p_member) or (liker_id = p_member and liked_id = v_me);
  delete from chat_threads where user_a = least(v_me, p_member) and user_b = greatest(v_me, p_member);
end $$;

drop function backend.take_rate(text, int, interval);
drop table backend.rate_buckets;
