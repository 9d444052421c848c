-- The service now sends a request's caller settings and its statement in one pipelined round trip,
-- parsed once per connection, so the runners that did the same inside the database go.
drop function backend.run_request(uuid, text, text, text);
drop function backend.run_statement(uuid, text, text, jsonb);
