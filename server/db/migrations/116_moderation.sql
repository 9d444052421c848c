-- Moderation: administrators read the reports, dismiss them or suspend the reported member for a time
-- or until lifted, and every such action is logged with who, when, what and why. Only administrators
-- reach any of it: every procedure below checks its caller, and the tables have no member access.

create function require_administrator() returns uuid
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
begin
  if not coalesce((select is_admin from user_profiles where id = v_me), false) then
    raise exception 'Only administrators can do this' using errcode = '42501';
  end if;
  return v_me;
end $$;

-- Reports ------------------------------------------------------------------------------------------

-- A report keeps, as the reporter could see them, the last messages of the pair's thread: the
-- evidence of a chat stays for the moderators even once the messages themselves have disappeared.
alter table reports
  add column thread_id uuid references chat_threads (id) on delete set null,
  add column chat_excerpt jsonb,
  add column status text not null default 'open' check (status in ('open', 'dismissed', 'actioned')),
  add column handled_at timestamptz;
create index reports_queue_idx on reports (created_at desc) where status = 'open';

create function reports_keep_chat() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  new.status := 'open';
  new.handled_at := null;
  select t.id into new.thread_id from chat_threads t
   where t.user_a = least(new.reporter_id, new.target_id) and t.user_b = greatest(new.reporter_id, new.target_id);
  if new.thread_id is not null then
    select jsonb_agg(jsonb_build_object(
             'from', case when m.sender_id = new.reporter_id then 'reporter' else 'reported' end,
             'text', m.text, 'sent_at', m.created_at) order by m.created_at, m.id)
      into new.chat_excerpt
      from (select * from chat_messages where thread_id = new.thread_id
             order by created_at desc, id desc limit 20) m;
  end if;
  return new;
end $$;
create trigger reports_keep_chat before insert on reports
  for each row execute function reports_keep_chat();

-- Suspensions and the log ----------------------------------------------------------------------------

create table member_suspensions (
  member_id uuid primary key references accounts (id) on delete cascade,
  reason text not null,
  -- None: until an administrator lifts it.
  until timestamptz,
  suspended_by uuid references accounts (id) on delete set null,
  suspended_at timestamptz not null default now()
);
alter table member_suspensions enable row level security;
revoke all on member_suspensions from public, anon, member;

create table moderation_actions (
  id uuid primary key default gen_random_uuid(),
  moderator_id uuid references accounts (id) on delete set null,
  action text not null check (action in ('dismiss', 'suspend', 'unsuspend')),
  target_id uuid references accounts (id) on delete set null,
  report_id uuid references reports (id) on delete set null,
  reason text,
  until timestamptz,
  created_at timestamptz not null default now()
);
create index moderation_actions_created_idx on moderation_actions (created_at desc);
alter table moderation_actions enable row level security;
revoke all on moderation_actions from public, anon, member;

-- Who is suspended now, for the rules that hide them.
create view member_rules.suspended_members with (security_barrier) as
  select member_id from public.member_suspensions where until is null or until > now();
revoke all on member_rules.suspended_members from public;
grant usage on schema member_rules to anon;
grant select on member_rules.suspended_members to anon, member;

-- While suspended, a member is hidden from Discover and profiles, and so are the rooms they host.
-- Rooms they joined they leave (see suspend_member): a rule on room_members would keep a player's
-- departure from reaching the rest of the lobby, which is told only of rows everyone may read.
create policy user_profiles_hide_suspended on user_profiles as restrictive for select to anon, member
  using (id = (select current_member())
         or id <> all (array(select member_id from member_rules.suspended_members)));
create policy rooms_hide_suspended_hosts on rooms as restrictive for select to anon, member
  using (host_id <> all (array(select member_id from member_rules.suspended_members)));

create function moderation_reason(p_reason text) returns text
language plpgsql immutable
as $$
declare
  v_reason text := btrim(coalesce(p_reason, ''));
begin
  if v_reason = '' then
    raise exception 'Give a reason' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 500 then
    raise exception 'The reason is too long (at most 500 characters)' using errcode = 'P0001';
  end if;
  return v_reason;
end $$;

-- A member as the moderation screens name them; a deleted account has no name left.
create function moderation_member(p_member uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp
as $$
  select case when p_member is null then null else jsonb_build_object(
    'id', p_member,
    'display_name', (select display_name from user_profiles where id = p_member),
    'avatar_url', (select avatar_url from user_profiles where id = p_member),
    'suspended_until', (select coalesce(until::text, 'indefinitely') from member_suspensions
                         where member_id = p_member and (until is null or until > now()))) end
$$;

-- Procedures ---------------------------------------------------------------------------------------

-- The queue: open reports (or those of another status), newest first.
create function list_reports(p_status text default 'open') returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  perform require_administrator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', r.id, 'created_at', r.created_at, 'reason', r.reason, 'details', r.details,
             'status', r.status, 'handled_at', r.handled_at, 'chat_excerpt', r.chat_excerpt,
             'reported', moderation_member(r.target_id), 'reporter', moderation_member(r.reporter_id))
           order by r.created_at desc, r.id desc)
      from (select * from reports where p_status is null or status = p_status
             order by created_at desc, id desc limit 100) r), '[]');
end $$;

create function dismiss_report(p_report uuid, p_reason text default null) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_administrator();
  v_target uuid;
begin
  update reports set status = 'dismissed', handled_at = now()
   where id = p_report and status = 'open'
   returning target_id into v_target;
  if not found then
    raise exception 'That report is not open' using errcode = 'P0002';
  end if;
  insert into moderation_actions (moderator_id, action, target_id, report_id, reason)
    values (v_me, 'dismiss', v_target, p_report, nullif(btrim(coalesce(p_reason, '')), ''));
end $$;

-- The suspension itself; the service calls it as the administrator and then ends the member's
-- sessions, which is why it is not among the procedures the data API offers.
create schema if not exists moderation;
revoke all on schema moderation from public;
grant usage on schema moderation to member;

create function moderation.suspend_member(p_member uuid, p_reason text, p_until timestamptz,
  p_report uuid default null) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_administrator();
  v_reason text := moderation_reason(p_reason);
begin
  if p_member = v_me then
    raise exception 'You cannot suspend yourself' using errcode = 'P0001';
  end if;
  if not exists (select 1 from accounts where id = p_member) then
    raise exception 'That member does not exist' using errcode = 'P0002';
  end if;
  if p_until is not null and p_until <= now() then
    raise exception 'The end of the suspension must lie in the future' using errcode = 'P0001';
  end if;
  insert into member_suspensions (member_id, reason, until, suspended_by)
    values (p_member, v_reason, p_until, v_me)
    on conflict (member_id) do update
      set reason = excluded.reason, until = excluded.until, suspended_by = excluded.suspended_by,
          suspended_at = now();
  delete from room_members where user_id = p_member;
  -- Every open report about the member is answered by the suspension.
  update reports set status = 'actioned', handled_at = now() where target_id = p_member and status = 'open';
  insert into moderation_actions (moderator_id, action, target_id, report_id, reason, until)
    values (v_me, 'suspend', p_member, p_report, v_reason, p_until);
end $$;
revoke execute on function moderation.suspend_member(uuid, text, timestamptz, uuid) from public;
grant execute on function moderation.suspend_member(uuid, text, timestamptz, uuid) to member;

create function unsuspend_member(p_member uuid, p_reason text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_administrator();
  v_reason text := moderation_reason(p_reason);
begin
  delete from member_suspensions where member_id = p_member and (until is null or until > now());
  if not found then
    raise exception 'That member is not suspended' using errcode = 'P0002';
  end if;
  insert into moderation_actions (moderator_id, action, target_id, reason)
    values (v_me, 'unsuspend', p_member, v_reason);
end $$;

create function list_suspensions() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  perform require_administrator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'member', moderation_member(s.member_id), 'reason', s.reason, 'until', s.until,
             'suspended_at', s.suspended_at, 'suspended_by', moderation_member(s.suspended_by))
           order by s.suspended_at desc)
      from member_suspensions s where s.until is null or s.until > now()), '[]');
end $$;

create function list_moderation_actions() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  perform require_administrator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', a.id, 'created_at', a.created_at, 'action', a.action, 'reason', a.reason,
             'until', a.until, 'report_id', a.report_id,
             'moderator', moderation_member(a.moderator_id), 'target', moderation_member(a.target_id))
           order by a.created_at desc, a.id desc)
      from (select * from moderation_actions order by created_at desc, id desc limit 200) a), '[]');
end $$;

grant execute on function list_reports(text) to member;
grant execute on function dismiss_report(uuid, text) to member;
grant execute on function unsuspend_member(uuid, text) to member;
grant execute on function list_suspensions() to member;
grant execute on function list_moderation_actions() to member;
