-- Unmatch and Block, from a conversation or a match's profile: for both members at once their thread
-- goes (its messages and its photos and voice notes with it) and so do their likes both ways, so that
-- neither inbox nor either list of likes tells the other member which of the two was chosen. Block
-- also keeps them apart from then on (see friends).
create function end_match(p_member uuid, p_block boolean default false) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
begin
  if p_member is null or p_member = v_me then
    raise exception 'Choose another member' using errcode = 'P0001';
  end if;
  if not exists (select 1 from accounts where id = p_member) then
    raise exception 'That member does not exist' using errcode = 'P0002';
  end if;
  -- Each call deletes a thread and tells two members: bounded like any other write that fans out.
  if not backend.take_rate('end match:' || v_me, 60, interval '1 hour') then
    raise exception 'Too many changes. Please wait a while and try again.' using errcode = 'P0429';
  end if;
  if coalesce(p_block, false) then
    insert into friends (user_id, friend_id, status) values (v_me, p_member, 'blocked')
      on conflict (user_id, friend_id) do update set status = 'blocked', updated_at = now();
  end if;
  delete from likes
   where (liker_id = v_me and liked_id = p_member) or (liker_id = p_member and liked_id = v_me);
  delete from chat_threads where user_a = least(v_me, p_member) and user_b = greatest(v_me, p_member);
end $$;
grant execute on function end_match(uuid, boolean) to member;
