import type { Database } from "../../db/database";

export interface StoredOrder {
  gatewayOrderId: string;
  /** Who asked for the order; only that member's payment proof credits it (none on orders made before). */
  memberId: string | null;
  packAmount: number;
  tokens: number;
  amount: number;
  currency: string;
  status: "created" | "captured" | "paid";
}

export async function storeOrder(db: Database, order: Omit<StoredOrder, "status">): Promise<void> {
  await db.query(
    `insert into payment_orders (gateway_order_id, member_id, pack_amount, tokens, amount, currency)
     values ($1, $2, $3, $4, $5, $6)`,
    [order.gatewayOrderId, order.memberId, order.packAmount, order.tokens, order.amount, order.currency],
  );
}

export async function findOrder(db: Database, gatewayOrderId: string): Promise<StoredOrder | undefined> {
  const { rows } = await db.query<StoredOrder>(
    `select gateway_order_id as "gatewayOrderId", member_id::text as "memberId", pack_amount as "packAmount",
            tokens, amount, currency, status
     from payment_orders where gateway_order_id = $1`,
    [gatewayOrderId],
  );
  return rows[0];
}

export type CreditOutcome =
  | { outcome: "credited" | "already_credited"; balance: number }
  | { outcome: "credited_elsewhere" | "unknown_order" | "no_profile" | "other_member" };

/**
 * Credits the order's tokens to the member, once: the same proof again answers "already_credited"
 * without a second credit, and an order paid with another payment or to another member is refused, as
 * is an order another member asked for.
 */
export async function creditOrder(
  db: Database,
  proof: { orderId: string; paymentId: string; memberId: string },
): Promise<CreditOutcome> {
  const { rows } = await db.query<{ outcome: string; balance: number | null }>(
    "select outcome, balance from credit_purchase($1, $2, $3)",
    [proof.orderId, proof.paymentId, proof.memberId],
  );
  const { outcome, balance } = rows[0];
  if ((outcome === "credited" || outcome === "already_credited") && balance !== null)
    return { outcome, balance };
  if (outcome === "already_credited") return { outcome: "credited_elsewhere" };
  return { outcome: outcome as "credited_elsewhere" | "unknown_order" | "no_profile" | "other_member" };
}

/** Records a captured payment whose payer is not known yet; a later verification credits it. */
export async function markCaptured(db: Database, orderId: string, paymentId: string): Promise<void> {
  await db.query(
    `update payment_orders set status = 'captured', payment_id = $2
     where gateway_order_id = $1 and status = 'created'`,
    [orderId, paymentId],
  );
}

export async function findMemberIdByEmail(db: Database, email: string): Promise<string | undefined> {
  const { rows } = await db.query<{ id: string }>(
    "select id::text from accounts where lower(email) = lower($1)",
    [email],
  );
  return rows[0]?.id;
}
