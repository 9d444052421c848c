-- "Hidden Profile": a member who has it on is left out of Discover, and their profile reads as not
-- found, for everyone but the members they matched with and those they already talk to: the other
-- member of a thread in which they have written. (A thread someone else opened, or a message someone
-- else sent them, does not count: anyone who knows a member's id can start either.)

alter table chat_threads
  add column user_a_wrote boolean not null default false,
  add column user_b_wrote boolean not null default false;
update chat_threads t
   set user_a_wrote = exists (select 1 from chat_messages m where m.thread_id = t.id and m.sender_id = t.user_a),
       user_b_wrote = exists (select 1 from chat_messages m where m.thread_id = t.id and m.sender_id = t.user_b);

-- Kept when the messages themselves disappear.
create function chat_threads_mark_writer() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  update chat_threads
     set user_a_wrote = user_a_wrote or user_a = new.sender_id,
         user_b_wrote = user_b_wrote or user_b = new.sender_id
   where id = new.thread_id
     and ((user_a = new.sender_id and not user_a_wrote) or (user_b = new.sender_id and not user_b_wrote));
  return null;
end $$;
create trigger chat_threads_mark_writer after insert on chat_messages
  for each row execute function chat_threads_mark_writer();

-- The hidden members the caller may not see; for a visitor, all of them.
create view member_rules.hidden_from_caller with (security_barrier) as
  select s.member_id from public.member_settings s
   where s.hidden_profile
     and s.member_id is distinct from public.current_member()
     and not public.is_match(public.current_member(), s.member_id)
     and not exists (
       select 1 from public.chat_threads t
        where t.user_a = least(s.member_id, public.current_member())
          and t.user_b = greatest(s.member_id, public.current_member())
          and case when t.user_a = s.member_id then t.user_a_wrote else t.user_b_wrote end);
revoke all on member_rules.hidden_from_caller from public;
grant select on member_rules.hidden_from_caller to anon, member;

create policy user_profiles_hide_hidden on user_profiles as restrictive for select to anon, member
  using (not exists (select 1 from member_rules.hidden_from_caller h where h.member_id = user_profiles.id));
