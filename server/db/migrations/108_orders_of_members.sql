-- An order belongs to the member who asked for it (member_id is set at creation), and only that
-- member's proof of payment credits it. Orders made before they named a member are credited to whoever
-- proves the payment, as before.
create or replace function credit_purchase(p_order_id text, p_payment_id text, p_member uuid)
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
  if v_order.member_id is not null and v_order.member_id <> p_member then
    return query select 'other_member'::text, null::int;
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
revoke all on function credit_purchase(text, text, uuid) from public;
