-- A report about an encrypted conversation carries the reporter's own copies of its last messages,
-- each with its franking proof, as the backend's route checked it: verified when the content matches
-- the sender's commitment and the backend's tag over that commitment, the sender, the thread and the
-- time proves it was accepted so. Only the moderation queue reads them; the reporter cannot.
create table report_messages (
  report_id uuid not null references reports (id) on delete cascade,
  position int not null,
  from_reported boolean not null,
  sent_at timestamptz not null,
  content bytea not null,
  verified boolean not null,
  primary key (report_id, position)
);
alter table report_messages enable row level security;
revoke all on report_messages from public, anon, member;

-- Files a report with the copies the route vouches for in request.e2ee_excerpt:
-- [{"sender_id","sent_at","content","verified"}], at most 20, oldest first.
create function file_chat_report(p_target uuid, p_reason text, p_details text, p_thread uuid) returns uuid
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
  return v_report;
end $$;
revoke all on function file_chat_report(uuid, text, text, uuid) from public;
grant execute on function file_chat_report(uuid, text, text, uuid) to member;

-- The queue shows each report's franked copies beside what it showed before.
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
             'reported', moderation_member(r.target_id), 'reporter', moderation_member(r.reporter_id))
           order by r.created_at desc, r.id desc)
      from (select * from reports where p_status is null or status = p_status
             order by created_at desc, id desc limit 100) r), '[]');
end $$;
