-- The blocked-pair lookup moves out of schema public, where the data API would let a member call it
-- and learn who has blocked them. Policies still reach it: members may use the schema, not list it.
create schema if not exists member_rules;
revoke all on schema member_rules from public;
grant usage on schema member_rules to member;

create function member_rules.blocked_member_ids() returns uuid[]
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(array_agg(other), '{}')
  from (
    select friend_id as other from friends where user_id = current_member() and status = 'blocked'
    union
    select user_id from friends where friend_id = current_member() and status = 'blocked'
  ) pair
$$;
revoke execute on function member_rules.blocked_member_ids() from public;
grant execute on function member_rules.blocked_member_ids() to member;

drop policy user_profiles_hide_blocked on user_profiles;
create policy user_profiles_hide_blocked on user_profiles as restrictive for select to member
  using (id = (select current_member()) or not (id = any ((select member_rules.blocked_member_ids())::uuid[])));
drop function public.blocked_member_ids();
