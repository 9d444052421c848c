-- The request runner, leaner: the service passes the role it has looked up (anon, or member for an
-- account that redeemed an invite) and gets one text value back, the answer's JSON.
drop function backend.run_request(uuid, text, jsonb);
drop function backend.run_statement(uuid, text, jsonb);

create function backend.run_request(p_uid uuid, p_role text, p_sql text, p_args jsonb) returns text
language plpgsql volatile
as $$
declare
  v_body text;
begin
  if p_role not in ('anon', 'member') then
    raise exception 'unknown request role %', p_role;
  end if;
  perform set_config('request.uid', coalesce(p_uid::text, ''), true), set_config('role', p_role, true),
    set_config('timezone', 'UTC', true);
  execute p_sql into v_body using p_args;
  return v_body;
end $$;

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
revoke execute on function backend.run_request(uuid, text, text, jsonb) from public;
revoke execute on function backend.run_statement(uuid, text, text, jsonb) from public;
