-- Each member's privacy and notification switches, as Settings shows them. A member without a row has
-- the defaults below; only the member reads or writes their own row.
create table member_settings (
  member_id uuid primary key references accounts (id) on delete cascade,
  no_chat_storage boolean not null default true,
  auto_delete boolean not null default true,
  hidden_profile boolean not null default false,
  incognito boolean not null default false,
  notify_messages boolean not null default true,
  notify_matches boolean not null default true,
  notify_games boolean not null default true,
  updated_at timestamptz not null default now()
);

-- Accounts from before the switches did anything had their chats and games kept: deleting them now
-- would take history their owners never chose to lose. They switch deletion on themselves.
insert into member_settings (member_id, no_chat_storage, auto_delete)
  select id, false, false from accounts;

create function member_settings_touch() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end $$;
create trigger member_settings_touch before update on member_settings
  for each row execute function member_settings_touch();

alter table member_settings enable row level security;
grant select on member_settings to member;
grant insert (member_id, no_chat_storage, auto_delete, hidden_profile, incognito, notify_messages,
  notify_matches, notify_games) on member_settings to member;
grant update (no_chat_storage, auto_delete, hidden_profile, incognito, notify_messages, notify_matches,
  notify_games) on member_settings to member;
create policy member_settings_own_read on member_settings for select to member
  using (member_id = (select current_member()));
create policy member_settings_own_insert on member_settings for insert to member
  with check (member_id = (select current_member()));
create policy member_settings_own_update on member_settings for update to member
  using (member_id = (select current_member())) with check (member_id = (select current_member()));

-- Incognito, in one place: whether others must see the member offline, with no last-active time and
-- no typing or "Seen" signals. Rules, procedures and the service ask this instead of reading the row.
create function member_rules.hides_presence(p_member uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$ select coalesce((select incognito from member_settings where member_id = p_member), false) $$;
revoke execute on function member_rules.hides_presence(uuid) from public;
grant execute on function member_rules.hides_presence(uuid) to member;
