-- Every way a session ends (sign-out, a replayed refresh token, and whatever else marks or removes its
-- row) is announced on the channel session_ended with the session's id, so that every backend node
-- closes that session's change channels and forgets it at once.
create function announce_session_end() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'DELETE' then
    if old.revoked_at is null then
      perform pg_notify('session_ended', old.id::text);
    end if;
  elsif old.revoked_at is null and new.revoked_at is not null then
    perform pg_notify('session_ended', new.id::text);
  end if;
  return null;
end $$;

create trigger auth_sessions_announce_end after update of revoked_at or delete on auth_sessions
  for each row execute function announce_session_end();
