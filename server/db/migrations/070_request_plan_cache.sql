-- The data API's statements come in a few shapes that repeat with new values, yet a dynamic EXECUTE
-- parses and plans each one again, row-level policies included: most of a small read's time. The
-- runner now prepares each statement once per session and role and runs the prepared plan after.
-- Policies read the caller's id while the statement runs, so one plan serves every caller of a role.
drop function backend.run_request(uuid, text, text, jsonb);

-- p_args is the JSON text of the statement's values ($1). It reaches the prepared statement through a
-- transaction-local setting, since EXECUTE of a prepared statement takes no outer parameters; it is
-- never spliced into SQL.
create function backend.run_request(p_uid uuid, p_role text, p_sql text, p_args text) returns text
language plpgsql volatile
as $$
declare
  v_body text;
  -- A plan is made under the role's policies, so each role has its own.
  v_name text := 'request_' || md5(p_role || ':' || p_sql);
  v_mark text := 'backend_prepared.' || v_name;
begin
  if p_role not in ('anon', 'member') then
    raise exception 'unknown request role %', p_role;
  end if;
  perform set_config('request.uid', coalesce(p_uid::text, ''), true), set_config('role', p_role, true),
    set_config('timezone', 'UTC', true), set_config('request.args', p_args, true);
  -- The mark is a session setting, found in constant time; the list of prepared statements is read
  -- only for a statement not yet marked. A rolled-back transaction takes the mark back but not the
  -- prepared statement, hence the look in that list.
  if current_setting(v_mark, true) is distinct from '1' then
    if not exists (select 1 from pg_prepared_statements where name = v_name) then
      -- Statement texts are many only when a client makes them so: past a bound, plan each anew.
      if (select count(*) from pg_prepared_statements) >= 200 then
        execute p_sql into v_body using p_args::jsonb;
        return v_body;
      end if;
      execute format('prepare %I(jsonb) as %s', v_name, p_sql);
    end if;
    perform set_config(v_mark, '1', false);
  end if;
  execute format('execute %I(current_setting(''request.args'')::jsonb)', v_name) into v_body;
  return v_body;
end $$;
revoke execute on function backend.run_request(uuid, text, text, text) from public;

-- The blocked-pair lookup in PL/pgSQL, which keeps its query's plan for the session; a SQL function
-- that cannot be inlined (it runs with the owner's rights) is planned again on every statement.
create or replace function member_rules.blocked_member_ids() returns uuid[]
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return (
    select coalesce(array_agg(other), '{}')
    from (
      select friend_id as other from friends where user_id = current_member() and status = 'blocked'
      union
      select user_id from friends where friend_id = current_member() and status = 'blocked'
    ) pair
  );
end $$;

-- Both directions of a block are found without reading a member's other links.
create index friends_blocked_by_user_idx on friends (user_id, friend_id) where status = 'blocked';
create index friends_blocked_by_friend_idx on friends (friend_id, user_id) where status = 'blocked';
