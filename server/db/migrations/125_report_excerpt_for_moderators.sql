-- A report's copy of the chat is evidence for the moderators, who read it through the queue: the
-- reporter reads their report back without it, so that messages that disappeared stay gone for them.
revoke select on reports from member;
grant select (id, reporter_id, target_id, reason, details, created_at, thread_id, status, handled_at)
  on reports to member;
