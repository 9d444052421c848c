-- How the data API runs one request: a single statement that takes the caller's role, sets the caller's
-- id and runs the statement the service built (names from the catalogue, values only in p_args), all in
-- one transaction and one round trip. Only the owner may call it.
create schema if not exists backend;
revoke all on schema backend from public;

create function backend.run_request(p_uid uuid, p_sql text, p_args jsonb)
returns table (total bigint, body text)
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
  return query execute p_sql using p_args;
end $$;
revoke execute on function backend.run_request(uuid, text, jsonb) from public;
