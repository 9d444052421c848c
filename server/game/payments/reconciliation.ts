import type { Database } from "../../db/database";
import { gameLog as log } from "../../log";
import type { PaymentGateway } from "./gateway";
import { type CreditOutcome, creditOrder, findOrder } from "./orders";

// A payment can go through at the gateway while its proof never reaches us: the app closed, the
// network dropped, the verification failed. Such an order is credited once the gateway, asked about
// it, names its captured payment: on the app's retry and on a schedule. The credit is the same
// once-only one as a verification's.

export type Reconciliation = CreditOutcome | { outcome: "not_paid" };

/** Asks the gateway about an order of a member and credits its payment, once, if it went through. */
export async function reconcileOrder(
  db: Database,
  gateway: PaymentGateway,
  orderId: string,
  memberId: string,
): Promise<Reconciliation> {
  const order = await findOrder(db, orderId);
  if (!order) return { outcome: "unknown_order" };
  if (order.memberId !== memberId) return { outcome: "other_member" };
  // A paid order answers with the balance, as a replayed verification does.
  if (order.status === "paid") return { outcome: "already_credited", balance: await balanceOf(db, memberId) };
  await db.query("update payment_orders set checked_at = now() where gateway_order_id = $1", [orderId]);
  const paymentId = await gateway.capturedPaymentOf(orderId);
  if (!paymentId) return { outcome: "not_paid" };
  const credit = await creditOrder(db, { orderId, paymentId, memberId });
  if (credit.outcome === "credited")
    log.info(
      { order: orderId, member: memberId, tokens: order.tokens },
      "purchase credited on reconciliation",
    );
  return credit;
}

async function balanceOf(db: Database, memberId: string): Promise<number> {
  const { rows } = await db.query<{ tokens: number }>("select tokens from user_profiles where id = $1", [
    memberId,
  ]);
  return rows[0]?.tokens ?? 0;
}

/** Orders worth asking about: not credited, a member's, from the last few days, and not asked lately. */
const DUE_ORDERS = `
  update payment_orders set checked_at = now()
   where gateway_order_id in (
     select gateway_order_id from payment_orders
      where status <> 'paid' and member_id is not null
        and created_at > now() - interval '3 days'
        and created_at < now() - make_interval(secs => $1)
        -- Asked again after as long as the order was old when last asked: a few times a day at most.
        and (checked_at is null or checked_at < now() - greatest(make_interval(secs => $1), checked_at - created_at))
      order by created_at
      limit $2
      for update skip locked)
   returning gateway_order_id as "orderId", member_id::text as "memberId"`;

// Orders asked about in one pass: a bound on the calls to the gateway a node makes each interval.
const ORDERS_PER_PASS = 50;

/** Reconciles due orders every `everyMs` until stopped; any node may, each order is asked once a pass. */
export function reconcileOnSchedule(
  db: Database,
  gateway: PaymentGateway,
  everyMs: number,
): () => Promise<void> {
  let failing = false;
  let running: Promise<void> | undefined;
  const pass = async () => {
    const { rows } = await db.query<{ orderId: string; memberId: string }>(DUE_ORDERS, [
      everyMs / 1000,
      ORDERS_PER_PASS,
    ]);
    for (const { orderId, memberId } of rows) await reconcileOrder(db, gateway, orderId, memberId);
  };
  const timer = setInterval(() => {
    running ??= pass()
      .then(() => {
        failing = false;
      })
      .catch((error: Error) => {
        // One warning an outage; the next pass tries again.
        if (!failing) log.warn({ err: error.message }, "payment reconciliation failed; trying again");
        failing = true;
      })
      .finally(() => {
        running = undefined;
      });
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
