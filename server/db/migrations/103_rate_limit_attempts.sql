-- A sign-in attempt holds a pending place in its failure counters while its password or code is
-- checked; it is then settled as a failure or given back by its own id, so that concurrent give-backs
-- never remove each other's rows.
alter table auth_rate_events add column id bigint generated always as identity;
alter table auth_rate_events add column settled boolean not null default true;
create index auth_rate_events_id_idx on auth_rate_events (id);
