-- A photo the reporter includes in a report stays for the moderators while the report is open: the
-- end of its message, its thread or its sender's account deletes its row as before, but its bytes
-- stay in the picture storage until the report is dismissed, actioned or deleted. Only photos whose
-- franked copy verifies, of the report's own thread and sent by the copy's sender, are held, so a
-- report holds at most as many as it carries copies.
create table report_media (
  report_id uuid not null references reports (id) on delete cascade,
  media_id text not null check (media_id ~ '^[A-Za-z0-9_-]{43}$'),
  primary key (report_id, media_id)
);
create index report_media_media_idx on report_media (media_id);
alter table report_media enable row level security;
revoke all on report_media from public, anon, member;

-- The row and its holds end in either order, in transactions of their own: whichever ends last
-- queues the bytes, under one lock per object so that neither misses the other.
create function queue_media_removal_unless_kept(p_id text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(hashtext('media held:' || p_id));
  if not exists (select 1 from media_objects where id = p_id)
     and not exists (select 1 from report_media where media_id = p_id) then
    insert into picture_deletions (key) values (media_storage_key(p_id)) on conflict (key) do nothing;
  end if;
end $$;
revoke all on function queue_media_removal_unless_kept(text) from public;

create or replace function media_objects_queue_removal() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform queue_media_removal_unless_kept(old.id);
  return null;
end $$;

create function report_media_release() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform queue_media_removal_unless_kept(old.media_id);
  return null;
end $$;
create trigger report_media_release after delete on report_media
  for each row execute function report_media_release();

create function reports_release_media() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  delete from report_media where report_id = new.id;
  return null;
end $$;
create trigger reports_release_media after update of status on reports
  for each row when (old.status = 'open' and new.status <> 'open')
  execute function reports_release_media();

-- As before, and each copy the route found to be a photo (request.e2ee_excerpt's "photo": the
-- object's address) is held when its proof holds and the object is of this thread and its sender.
create or replace function file_chat_report(p_target uuid, p_reason text, p_details text, p_thread uuid) returns uuid
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_excerpt jsonb := nullif(current_setting('request.e2ee_excerpt', true), '')::jsonb;
  v_report uuid;
begin
  if v_excerpt is null then
    raise exception 'Report conversations through the encryption service' using errcode = '42501';
  end if;
  if jsonb_array_length(v_excerpt) > 20 then
    raise exception 'A report carries at most 20 messages' using errcode = 'P0001';
  end if;
  if not exists (select 1 from chat_threads where id = p_thread
                  and user_a = least(v_me, p_target) and user_b = greatest(v_me, p_target)) then
    raise exception 'That conversation does not exist' using errcode = 'P0002';
  end if;
  if exists (select 1 from jsonb_array_elements(v_excerpt) e
              where (e ->> 'sender_id')::uuid not in (v_me, p_target)) then
    raise exception 'Every message must be from one of the two members' using errcode = 'P0001';
  end if;
  insert into reports (reporter_id, target_id, reason, details)
    values (v_me, p_target, p_reason, p_details)
    returning id into v_report;
  insert into report_messages (report_id, position, from_reported, sent_at, content, verified)
  select v_report, e.position::int, (e.message ->> 'sender_id')::uuid = p_target,
         (e.message ->> 'sent_at')::timestamptz, decode(e.message ->> 'content', 'base64'),
         (e.message ->> 'verified')::boolean
    from jsonb_array_elements(v_excerpt) with ordinality e(message, position);
  insert into report_media (report_id, media_id)
  select distinct v_report, o.id
    from jsonb_array_elements(v_excerpt) e
    join media_objects o on o.id = e ->> 'photo'
   where (e ->> 'verified')::boolean and o.kind = 'photo' and o.thread_id = p_thread
     and o.owner_id = (e ->> 'sender_id')::uuid;
  return v_report;
end $$;

-- The object of a report an administrator p_member may read: one the report holds.
create function reported_media_object_for(p_member uuid, p_report uuid, p_id text) returns text
language plpgsql
as $$
begin
  perform take_media_request(p_member);
  if not coalesce((select is_admin from user_profiles where id = p_member), false) then
    raise exception 'Only administrators can do this' using errcode = '42501';
  end if;
  return (select media_storage_key(h.media_id) from report_media h
           where h.report_id = p_report and h.media_id = p_id);
end $$;

-- The queue also names the photos each report holds; any other photo of its copies is gone.
create or replace function list_reports(p_status text default 'open') returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  perform require_administrator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', r.id, 'created_at', r.created_at, 'reason', r.reason, 'details', r.details,
             'status', r.status, 'handled_at', r.handled_at, 'chat_excerpt', r.chat_excerpt,
             'messages', (select coalesce(jsonb_agg(jsonb_build_object(
                                  'from', case when m.from_reported then 'reported' else 'reporter' end,
                                  'sent_at', m.sent_at, 'content', e2ee_base64(m.content),
                                  'verified', m.verified) order by m.position), '[]')
                            from report_messages m where m.report_id = r.id),
             'held_photos', (select coalesce(jsonb_agg(h.media_id order by h.media_id), '[]')
                               from report_media h where h.report_id = r.id),
             'reported', moderation_member(r.target_id), 'reporter', moderation_member(r.reporter_id))
           order by r.created_at desc, r.id desc)
      from (select * from reports where p_status is null or status = p_status
             order by created_at desc, id desc limit 100) r), '[]');
end $$;
