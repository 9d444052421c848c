-- The blocked-pair lookup as a view instead of a function: a policy's subquery over it is planned with
-- the statement (and kept with it), where a function with the owner's rights costs a call, its own
-- settings and its own plan on every statement. The view reads `friends` with its owner's rights, as
-- the function did, and only the caller's pairs; it stays outside schema public, out of the data API.
create view member_rules.blocked_members with (security_barrier) as
  select friend_id as member_id from public.friends
   where user_id = public.current_member() and status = 'blocked'
  union all
  select user_id from public.friends
   where friend_id = public.current_member() and status = 'blocked';
revoke all on member_rules.blocked_members from public;
grant select on member_rules.blocked_members to member;

drop policy user_profiles_hide_blocked on user_profiles;
create policy user_profiles_hide_blocked on user_profiles as restrictive for select to member
  using (id = (select current_member())
         or id <> all (array(select member_id from member_rules.blocked_members)));

drop function member_rules.blocked_member_ids();
