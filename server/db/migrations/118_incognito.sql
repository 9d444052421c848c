-- Incognito: others always see the member offline, with no last-active time. Presence is written in
-- one place, the profile's update trigger, and the rule (member_rules.hides_presence) joins it there,
-- so no write of a member's own, whatever it names, shows them. Typing and "Seen" ask the same rule.
create or replace function user_profiles_presence() returns trigger
language plpgsql
as $$
begin
  if new.id = current_member() then
    new.last_active := now();
  end if;
  if member_rules.hides_presence(new.id) then
    new.online := false;
    new.last_active := null;
  end if;
  return new;
end $$;

-- Switching incognito on hides the member at once; switching it off shows them active now, as they are.
create function member_settings_presence() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if new.incognito is distinct from (case when tg_op = 'INSERT' then false else old.incognito end) then
    update user_profiles set online = not new.incognito, last_active = now() where id = new.member_id;
  end if;
  return null;
end $$;
create trigger member_settings_presence after insert or update of incognito on member_settings
  for each row execute function member_settings_presence();
