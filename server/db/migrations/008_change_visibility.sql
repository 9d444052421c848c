-- For change channels: reads a changed row once and decides, for every subscriber of the change in
-- one call, whether that subscriber's own access rules let them read it. p_uids may hold null for
-- visitors. Only the owner may call it.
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
revoke execute on function backend.read_change(text, text, jsonb, uuid[]) from public;
