-- The token wallet: every change of a member's balance leaves an entry, and token purchases through
-- the payment gateway.
create table wallet_transactions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references accounts (id) on delete cascade,
  kind text not null,
  description text not null,
  amount int not null,
  balance_after int not null,
  created_at timestamptz not null default now()
);
create index wallet_transactions_user_idx on wallet_transactions (user_id, created_at desc);

-- The owner reads; written only by the service's procedures.
alter table wallet_transactions enable row level security;
grant select on wallet_transactions to member;
create policy wallet_transactions_own_read on wallet_transactions for select to member
  using (user_id = (select current_member()));

-- Token purchases. Only the payments service (the owner role) reads or writes these.
create table payment_orders (
  gateway_order_id text primary key,
  -- Set when the order is credited: the order request itself carries no credentials.
  member_id uuid references accounts (id) on delete set null,
  pack_amount int not null,
  tokens int not null check (tokens > 0),
  -- In the gateway's unit (paise for INR).
  amount int not null check (amount > 0),
  currency text not null,
  status text not null default 'created' check (status in ('created', 'captured', 'paid')),
  payment_id text unique,
  created_at timestamptz not null default now(),
  paid_at timestamptz
);
create index payment_orders_member_idx on payment_orders (member_id);

alter table payment_orders enable row level security;
revoke all on payment_orders from public, anon, member;

-- Credits an order at most once: the row lock makes a second, concurrent proof of the same order wait
-- and then find it paid. Balance, wallet entry and order change together or not at all.
create function credit_purchase(p_order_id text, p_payment_id text, p_member uuid)
returns table (outcome text, balance int)
language plpgsql
as $$
declare
  v_order payment_orders%rowtype;
  v_balance int;
begin
  select * into v_order from payment_orders where gateway_order_id = p_order_id for update;
  if not found then
    return query select 'unknown_order'::text, null::int;
    return;
  end if;
  if v_order.status = 'paid' then
    select p.tokens into v_balance from user_profiles p where p.id = v_order.member_id;
    return query select
      case when v_order.member_id = p_member and v_order.payment_id = p_payment_id
        then 'already_credited' else 'credited_elsewhere' end,
      case when v_order.member_id = p_member then v_balance end;
    return;
  end if;
  update user_profiles p set tokens = p.tokens + v_order.tokens where p.id = p_member
    returning p.tokens into v_balance;
  if not found then
    return query select 'no_profile'::text, null::int;
    return;
  end if;
  insert into wallet_transactions (user_id, kind, description, amount, balance_after)
    values (p_member, 'purchase', 'Purchased ' || v_order.tokens || ' tokens', v_order.tokens, v_balance);
  update payment_orders
    set status = 'paid', member_id = p_member, payment_id = p_payment_id, paid_at = now()
    where gateway_order_id = p_order_id;
  return query select 'credited'::text, v_balance;
end
$$;
