-- An invite-only community does not show its members to the open web: visitors (and accounts that
-- have not redeemed an invite) read no profile, statistics, room or seat, and so hear none of their
-- changes. They still play the party game and the card duel, which need none of these.
revoke select on user_profiles, player_stats, rooms, room_members from anon;
alter policy user_profiles_read on user_profiles to member;
alter policy user_profiles_hide_hidden on user_profiles to member;
alter policy user_profiles_hide_suspended on user_profiles to member;
alter policy player_stats_read on player_stats to member;
alter policy rooms_read on rooms to member;
alter policy rooms_hide_suspended_hosts on rooms to member;
alter policy room_members_read on room_members to member;
