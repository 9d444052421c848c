-- How the data API and the change channels act for a caller. Every request runs in one transaction as
-- `anon` (a visitor, or an account that has not redeemed an invite) or `member`, with the caller's id
-- in the setting request.uid; row-level policies and column grants on each table decide the rest.

-- Roles are shared by every database of a server, and several databases may migrate at once.
do $$
begin
  create role anon nologin;
exception when duplicate_object or unique_violation then null;
end $$;
do $$
begin
  create role member nologin;
exception when duplicate_object or unique_violation then null;
end $$;
-- The service switches to these roles per transaction; a superuser may already.
do $$
begin
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, member to %I', current_user);
  end if;
exception when others then
  raise notice 'could not grant anon, member to %: %', current_user, sqlerrm;
end $$;

-- A function is callable by nobody but the owner unless granted: the data API offers every function
-- a request role may execute, so one created later without a grant stays out of reach.
alter default privileges revoke execute on functions from public;

grant usage on schema public to anon, member;

create function current_member() returns uuid
language sql stable
as $$ select nullif(current_setting('request.uid', true), '')::uuid $$;
grant execute on function current_member() to anon, member;

-- The stored procedures the app calls by name act as the calling member, run with the owner's rights
-- and a fixed search_path, start with require_member() and refuse with readable messages. Their error
-- codes: 28000 not signed in, 42501 not allowed, P0002 not found, P0001 refused, 23505 taken.
create function require_member() returns uuid
language plpgsql stable
as $$
declare
  v_me uuid := current_member();
begin
  if v_me is null then
    raise exception 'Sign in required' using errcode = '28000';
  end if;
  return v_me;
end $$;

-- The runners live in schema backend, which only the owner (the service) may use.
create schema if not exists backend;
revoke all on schema backend from public;

-- Takes the caller for the rest of the transaction.
create function backend.act_as(p_uid uuid) returns void
language plpgsql volatile
as $$
begin
  perform set_config('request.uid', coalesce(p_uid::text, ''), true);
  -- An account that has not redeemed an invite is treated as a visitor.
  if p_uid is not null and exists (select 1 from public.invite_redemptions where account_id = p_uid) then
    perform set_config('role', 'member', true);
  else
    perform set_config('role', 'anon', true);
  end if;
  perform set_config('timezone', 'UTC', true);
end $$;

-- One data-API read in one round trip: the service passes the role it has looked up and the statement
-- it built (names from the catalogue, values only in p_args) and gets the answer's JSON text back.
-- The statements come in a few shapes that repeat with new values, yet a dynamic EXECUTE parses and
-- plans each one again, row-level policies included: most of a small read's time. So each statement
-- is prepared once per session and role and its plan run after. Policies read the caller's id while
-- the statement runs, so one plan serves every caller of a role.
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

-- A write whose rows are not asked back runs without RETURNING, which would otherwise need the right
-- to read them (reports, for one, are write-only); it answers the number of rows written.
create function backend.run_statement(p_uid uuid, p_role text, p_sql text, p_args jsonb) returns bigint
language plpgsql volatile
as $$
declare
  v_count bigint;
begin
  if p_role not in ('anon', 'member') then
    raise exception 'unknown request role %', p_role;
  end if;
  perform set_config('request.uid', coalesce(p_uid::text, ''), true), set_config('role', p_role, true),
    set_config('timezone', 'UTC', true);
  execute p_sql using p_args;
  get diagnostics v_count = row_count;
  return v_count;
end $$;

-- For change channels: reads a changed row once and decides, for every subscriber of the change in
-- one call, whether that subscriber's own access rules let them read it. p_uids may hold null for
-- visitors.
create function backend.read_change(p_row_sql text, p_check_sql text, p_args jsonb, p_uids uuid[])
returns table (row_json text, visible boolean[])
language plpgsql volatile
as $$
declare
  v_uid uuid;
  v_seen boolean;
begin
  perform set_config('timezone', 'UTC', true);
  execute p_row_sql into row_json using p_args;
  visible := '{}';
  if row_json is not null then
    foreach v_uid in array p_uids loop
      perform set_config('role', 'none', true);
      perform backend.act_as(v_uid);
      execute p_check_sql into v_seen using p_args;
      visible := visible || coalesce(v_seen, false);
    end loop;
    perform set_config('role', 'none', true);
  end if;
  return next;
end $$;

-- Rules that policies call but that the data API must not offer live in schema member_rules: members
-- may use the schema, not list it.
create schema if not exists member_rules;
revoke all on schema member_rules from public;
grant usage on schema member_rules to member;
