-- Photos and voice notes of conversations, encrypted on the sender's device with a key that travels
-- only inside the (encrypted) message: the service keeps opaque bytes in the picture storage, under
-- an address it issues and nobody can guess, and knows of each only its owner, thread, kind and size.
-- Only the service reaches these rows; the storage routes call the procedures below for the caller.

-- An even allowance: at most p_max events in any p_window, in bursts of up to p_max, kept as one row
-- per bucket (the time at which the bucket is next empty), whatever the number of events.
create table backend.rate_buckets (
  bucket text primary key,
  empty_at timestamptz not null
);
revoke all on backend.rate_buckets from public;

create function backend.take_rate(p_bucket text, p_max int, p_window interval) returns boolean
language plpgsql volatile
as $$
declare
  v_step interval := p_window / greatest(p_max, 1);
  v_taken timestamptz;
begin
  -- The conflicting row is locked, so two requests at once cannot both take the last place.
  insert into backend.rate_buckets as b (bucket, empty_at) values (p_bucket, now() + v_step)
    on conflict (bucket) do update set empty_at = greatest(b.empty_at, now()) + v_step
      where greatest(b.empty_at, now()) + v_step <= now() + p_window
    returning empty_at into v_taken;
  return v_taken is not null;
end $$;
revoke all on function backend.take_rate(text, int, interval) from public;

insert into backend.settings (name, value) values
  ('media_photos_per_day', '100'),
  ('media_uploads_per_minute', '30'),
  ('media_requests_per_minute', '300'),
  ('media_objects_per_member', '1000'),
  ('media_bytes_per_member', '1073741824')
on conflict (name) do nothing;

create table media_objects (
  -- 32 random bytes in base64url, issued by the service: the address is the capability.
  id text primary key check (id ~ '^[A-Za-z0-9_-]{43}$'),
  owner_id uuid not null references accounts (id) on delete cascade,
  thread_id uuid not null references chat_threads (id) on delete cascade,
  kind text not null check (kind in ('photo', 'voice')),
  byte_size int not null check (byte_size between 1 and 10485760),
  -- Opened once by the other member, then gone.
  view_once boolean not null default false check (not view_once or kind = 'photo'),
  created_at timestamptz not null default now(),
  -- Set once a sent message carries it; one never attached is collected after a day.
  attached_at timestamptz,
  -- The deadline of the disappearing message that carries it.
  delete_after timestamptz
);
create index media_objects_owner_idx on media_objects (owner_id);
create index media_objects_thread_idx on media_objects (thread_id);
create index media_objects_unattached_idx on media_objects (created_at) where attached_at is null;
create index media_objects_delete_after_idx on media_objects (delete_after) where delete_after is not null;
alter table media_objects enable row level security;
revoke all on media_objects from public, anon, member;

create function media_storage_key(p_id text) returns text
language sql immutable
as $$ select 'media/' || p_id $$;

-- However a row goes (its owner, its thread or its account deleted, opened once, swept), its bytes
-- are queued for removal from the disk or the bucket.
create function media_objects_queue_removal() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  insert into picture_deletions (key) values (media_storage_key(old.id)) on conflict (key) do nothing;
  return null;
end $$;
create trigger media_objects_queue_removal after delete on media_objects
  for each row execute function media_objects_queue_removal();

-- Records an upload of p_member into one of their threads, within the member's bounds, before its
-- bytes are stored. Raises a readable refusal.
create function admit_media_object(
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
  if not backend.take_rate('media upload:' || p_member,
      backend.setting('media_uploads_per_minute')::int, interval '1 minute') then
    raise exception 'You are sending too quickly. Wait a moment and try again.' using errcode = 'P0429';
  end if;
  if p_kind = 'photo' and not backend.take_rate('media photo:' || p_member,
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

-- Opening and deleting share one allowance.
create function take_media_request(p_member uuid) returns void
language plpgsql
as $$
begin
  if not backend.take_rate('media request:' || p_member,
      backend.setting('media_requests_per_minute')::int, interval '1 minute') then
    raise exception 'Too many requests. Please wait a while and try again.' using errcode = 'P0429';
  end if;
end $$;

-- The object p_member may read: one of a thread they are in. `consumes` says that reading it ends it
-- (a view-once photo read by its receiver).
create function media_object_for(p_member uuid, p_id text)
returns table (storage_key text, byte_size int, consumes boolean)
language plpgsql
as $$
begin
  perform take_media_request(p_member);
  return query
    select media_storage_key(o.id), o.byte_size, o.view_once and o.owner_id <> p_member
      from media_objects o join chat_threads t on t.id = o.thread_id
     where o.id = p_id and p_member in (t.user_a, t.user_b);
end $$;

-- Deletes an object for p_member: their own, or a view-once photo sent to them. Answers whether this
-- call deleted it (of two devices opening one view-once photo at once, one wins).
create function delete_media_object(p_member uuid, p_id text) returns boolean
language plpgsql
as $$
declare
  v_deleted boolean;
begin
  perform take_media_request(p_member);
  with gone as (
    delete from media_objects o using chat_threads t
     where o.id = p_id and t.id = o.thread_id and p_member in (t.user_a, t.user_b)
       and (o.owner_id = p_member or o.view_once)
    returning 1
  )
  select exists (select 1 from gone) into v_deleted;
  return v_deleted;
end $$;

-- Marks objects of p_member as carried by a message just sent into p_thread, with that message's
-- deadline (none when it does not disappear). Answers how many were marked.
create function attach_media_objects(p_member uuid, p_thread uuid, p_ids text[], p_delete_after timestamptz)
returns int
language plpgsql
as $$
declare
  v_marked int;
begin
  update media_objects set attached_at = coalesce(attached_at, now()), delete_after = p_delete_after
   where id = any(p_ids) and owner_id = p_member and thread_id = p_thread;
  get diagnostics v_marked = row_count;
  return v_marked;
end $$;

-- Deletes what is due as of p_now, at most p_limit of each: objects past their message's deadline,
-- objects no message carried within a day, and allowances that are empty again. Only the service
-- calls it; several nodes at once each delete a row once.
create function sweep_media(p_now timestamptz, p_limit int) returns int
language plpgsql
as $$
declare
  v_objects int;
begin
  with due as (
    select id from media_objects
     where (delete_after is not null and delete_after <= p_now)
        or (attached_at is null and created_at <= p_now - interval '1 day')
     limit p_limit for update skip locked
  )
  delete from media_objects o using due where o.id = due.id;
  get diagnostics v_objects = row_count;
  delete from backend.rate_buckets where bucket in (
    select bucket from backend.rate_buckets where empty_at <= p_now limit p_limit for update skip locked);
  return v_objects;
end $$;
