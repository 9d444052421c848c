-- Writes whose rows are not asked back run without RETURNING, which would otherwise need the right to
-- read them (reports, for one, are write-only). Both runners take the caller the same way.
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

create or replace function backend.run_request(p_uid uuid, p_sql text, p_args jsonb)
returns table (total bigint, body text)
language plpgsql volatile
as $$
begin
  perform backend.act_as(p_uid);
  return query execute p_sql using p_args;
end $$;

create function backend.run_statement(p_uid uuid, p_sql text, p_args jsonb) returns bigint
language plpgsql volatile
as $$
declare
  v_count bigint;
begin
  perform backend.act_as(p_uid);
  execute p_sql using p_args;
  get diagnostics v_count = row_count;
  return v_count;
end $$;
revoke execute on function backend.act_as(uuid) from public;
revoke execute on function backend.run_statement(uuid, text, jsonb) from public;
