-- Blocking: once either of two members has blocked the other, neither sees the other's profile and
-- neither can message the other. Threads they already share stay readable to both.

-- Everyone the calling member has blocked or been blocked by. It reads both directions of `friends`,
-- which members may only read for their own side, hence the owner's rights.
create function blocked_member_ids() returns uuid[]
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(array_agg(other), '{}')
  from (
    select friend_id as other from friends where user_id = current_member() and status = 'blocked'
    union
    select user_id from friends where friend_id = current_member() and status = 'blocked'
  ) pair
$$;
grant execute on function blocked_member_ids() to member;

-- Added to the open read rule: the list is worked out once per statement, not once per row.
create policy user_profiles_hide_blocked on user_profiles as restrictive for select to member
  using (id = (select current_member()) or not (id = any ((select blocked_member_ids())::uuid[])));

-- send_chat_message asks this before it stores anything.
create or replace function chat_blocked(p_sender uuid, p_receiver uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from friends
    where status = 'blocked'
      and ((user_id = p_sender and friend_id = p_receiver) or (user_id = p_receiver and friend_id = p_sender))
  )
$$;
revoke execute on function chat_blocked(uuid, uuid) from public;

-- What the profile editor may store, checked here as well as in the form.
alter table user_profiles
  add constraint user_profiles_bio_length check (char_length(bio) <= 300),
  add constraint user_profiles_avatar_url_length check (char_length(avatar_url) <= 2048),
  add constraint user_profiles_photos_count check (cardinality(photos) <= 9),
  add constraint user_profiles_photos_length check (char_length(array_to_string(photos, ' ')) <= 9 * 2048),
  add constraint user_profiles_interests_count check (cardinality(interests) <= 30),
  add constraint user_profiles_interests_length check (char_length(array_to_string(interests, ' ')) <= 1200);

-- A report is written with its row sent back, as every write of the app is; the reporter may read
-- their own reports, nobody else's.
grant select on reports to member;
create policy reports_own_read on reports for select to member
  using (reporter_id = (select current_member()));
