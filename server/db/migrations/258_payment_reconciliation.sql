-- A paid order whose verification never arrived (the app closed, the network dropped) is credited
-- once the payments server has asked the gateway about it: on the app's retry and on a schedule.

-- What the sandbox gateway's own servers know: the payments it took, so that the payments server asks
-- it for an order's payment as it asks the live gateway. Out of every request role's reach.
create table backend.sandbox_payments (
  payment_id text primary key,
  order_id text not null,
  paid_at timestamptz not null default clock_timestamp()
);
create index sandbox_payments_order_idx on backend.sandbox_payments (order_id, paid_at);
revoke all on backend.sandbox_payments from public;

-- When the gateway was last asked about an order not yet credited, so that nodes take turns.
alter table payment_orders add column checked_at timestamptz;
create index payment_orders_unpaid_idx on payment_orders (created_at) where status <> 'paid';
