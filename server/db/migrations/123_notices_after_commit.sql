-- A transaction that has NOTIFYed holds one lock over the whole database from the start of its commit
-- to its end, WAL flush included, so notifying commits run one at a time and cannot share a flush.
-- Writes of the data API on a PostgreSQL server set noctara.notices_after_commit for their transaction:
-- their notices wait here instead, and the node that made them publishes all that wait, together, as
-- soon as the commit is done. Unlogged: after a crash of the server, every listener has lost its
-- connection and its subscribers re-read anyway.
create unlogged table backend.pending_notices (
  id bigint generated always as identity primary key,
  tx xid8 not null default pg_current_xact_id(),
  channel text not null,
  payload text not null,
  -- A numbered notice carries its id ("seq"), so that equal notices of two transactions both go out.
  numbered boolean not null
);
revoke all on backend.pending_notices from public;

create function backend.notify(p_channel text, p_payload text, p_numbered boolean default false) returns void
language plpgsql
as $$
begin
  if current_setting('noctara.notices_after_commit', true) = 'on' then
    insert into backend.pending_notices (channel, payload, numbered) values (p_channel, p_payload, p_numbered);
  else
    perform pg_notify(p_channel, p_payload);
  end if;
end $$;
revoke all on function backend.notify(text, text, boolean) from public;

-- Publishes every pending notice, oldest first, in one transaction, and answers how many went out.
-- Within one transaction equal notices go out once, as NOTIFY itself keeps them.
create function backend.publish_pending_notices() returns int
language plpgsql
as $$
declare
  v_notice record;
  v_count int := 0;
begin
  for v_notice in
    with taken as (delete from backend.pending_notices returning *)
    select min(id) as id, channel, payload, numbered from taken
     group by tx, channel, payload, numbered order by 1
  loop
    perform pg_notify(v_notice.channel, case when v_notice.numbered
      then left(v_notice.payload, -1) || ',"seq":' || v_notice.id || '}' else v_notice.payload end);
    v_count := v_count + 1;
  end loop;
  return v_count;
end $$;
revoke all on function backend.publish_pending_notices() from public;

-- Row changes are published as before; as the owner, so that a member's write may leave its notice.
create or replace function publish_row_change() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_row jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
  v_published jsonb := '{}';
  v_column text;
begin
  foreach v_column in array tg_argv loop
    v_published := v_published || jsonb_build_object(v_column, v_row -> v_column);
  end loop;
  perform backend.notify('row_changes',
    json_build_object('table', tg_table_name, 'op', tg_op, 'row', v_published)::text, true);
  return null;
end $$;

-- A message's push waits for the same commit.
create or replace function push_enqueue(p_member uuid, p_switch text, p_tag text, p_title text, p_body text, p_url text)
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
  perform backend.notify('push_outbox', '');
end $$;
revoke execute on function push_enqueue(uuid, text, text, text, text, text) from public;
