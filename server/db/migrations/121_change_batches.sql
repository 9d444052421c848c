-- Change channels read a batch of changes and check each subscriber's access to them as that
-- subscriber, in one pipelined round trip from the service, so the per-change runner goes.
drop function backend.read_change(text, text, jsonb, uuid[]);
