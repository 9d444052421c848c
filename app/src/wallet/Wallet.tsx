/*
 * Shows the member's token balance, the packs on offer and the recent transactions. Balance and
 * transactions are two separate queries, each turned by useReadState into a loading, failed or
 * shown state, so one can fail while the other still displays. A press on a pack hands the
 * purchase to buyPack, which gets its collaborators as arguments; when it reports a credit, both
 * cached reads are invalidated and the screen catches up by refetching. The screen never adds
 * tokens to the balance itself.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ArrowDownLeft, ArrowUpRight, Coins } from "lucide-react";
import { useMemo, useState } from "react";
import { TOKEN_PACKS, type TokenPack } from "../../../common/payment-packs";
import { useBackend } from "../backend/react";
import type { WalletTransaction } from "../backend/records";
import {
  ReadFailed,
  type ReadState,
  type RetriedRead,
  SavedNote,
  TabBarLayout,
  useReadState,
} from "../layouts";
import { useAuthSession } from "../session";
import { settings } from "../settings";
import { Badge, Card, cx, ScreenHeader, Spinner, TokenText, toast } from "../ui";
import { prepareCheckout } from "./checkout";
import { createPaymentsClient } from "./payments-client";
import { buyPack } from "./purchase";
import { walletKeys, walletQuery, walletTransactionsQuery } from "./queries";
import { entryAge, isCredit, signedAmount, worthLine } from "./wallet-format";

export default function Wallet() {
  const client = useBackend();
  const queryCache = useQueryClient();
  const { user } = useAuthSession();
  // Built once per backend client: this component renders again whenever a query or a purchase
  // count changes, and without the memo each render would create another payments client.
  const payments = useMemo(() => createPaymentsClient(client, settings.gameServerUrl), [client]);
  const walletRead = useQuery(walletQuery(client, user?.id));
  const activityQuery = useQuery(walletTransactionsQuery(client, user?.id));
  // The raw query results are kept beside these states because retrying needs them: the states
  // decide what is drawn, the queries are what gets fetched again.
  const balanceRead = useReadState(walletRead);
  const activityRead = useReadState(activityQuery);
  // True as soon as either part shows saved data, so one note covers both, and its retry refetches
  // both.
  const saved =
    (balanceRead.kind === "shown" && balanceRead.saved) ||
    (activityRead.kind === "shown" && activityRead.saved);
  // Purchases being prepared per pack: the buttons stay enabled, but show that something is under way.
  const [preparing, setPreparing] = useState<Record<number, number>>({});
  // Counts rather than flags, since the same pack can be pressed again while its first purchase is
  // being prepared. Two presses take the count from 0 to 1 to 2; when the first ends it falls to 1
  // and the spinner stays, and only the second brings it to 0. The updater form matters:
  // overlapping purchases finish in later renders, and a count read from the closure would be out
  // of date. Amounts serve as keys here, so two packs must not share one.
  const track = (amount: number, change: number) =>
    setPreparing((counts) => ({ ...counts, [amount]: (counts[amount] ?? 0) + change }));

  function buy(pack: TokenPack) {
    // Counted up before the purchase starts and down in finally, so the spinner ends whether the
    // purchase succeeds or fails. Each +1 needs its -1, or the pack would look busy until the
    // screen is left.
    track(pack.amount, 1);
    void buyPack(pack, {
      user,
      payments,
      // Passed as a function, so the checkout is prepared when buyPack calls for it and not at the
      // moment of the press.
      prepareCheckout: () => prepareCheckout(settings.gameServerUrl),
      notify: toast,
      // Uses the id that buyPack hands over rather than the user of this render, so the refreshed
      // entries are those of the account that was credited.
      onCredited: (userId) => {
        // A credit alters the balance and adds to the history, so both entries are marked stale;
        // queries in use on screen refetch at once.
        void queryCache.invalidateQueries({ queryKey: walletKeys.balance(userId) });
        void queryCache.invalidateQueries({ queryKey: walletKeys.transactions(userId) });
      },
    }).finally(() => track(pack.amount, -1));
  }

  return (
    <TabBarLayout>
      <ScreenHeader title="Wallet" back="/profile" />
      <div className="flex flex-col gap-6 p-4">
        {saved && (
          <SavedNote
            onRetry={() => {
              // Both are fetched again even if only one of them showed saved data.
              void walletRead.refetch();
              void activityQuery.refetch();
            }}
          />
        )}
        <Card className="bg-gradient-to-br from-primary/25 to-accent/20 text-center" aria-live="polite">
          <p className="text-sm font-medium text-muted">Token Balance</p>
          {/* As tall as a balance with its worth line, so that the packs below stay put when it lands. */}
          <div className="flex min-h-20 flex-col items-center justify-center">
            {balanceRead.kind === "shown" ? (
              <Balance balance={balanceRead.data.balance} worth={worthLine(balanceRead.data.valueRupees)} />
            ) : balanceRead.kind === "failed" ? (
              <ReadFailed className="self-stretch" failure={balanceRead} read={walletRead} />
            ) : (
              <Spinner size="lg" className="text-primary" label="Loading your balance" />
            )}
          </div>
        </Card>

        <section aria-labelledby="buy-tokens">
          <h2 id="buy-tokens" className="mb-3 text-lg font-bold">
            Buy Tokens
          </h2>
          <div className="grid grid-cols-2 gap-3">
            {TOKEN_PACKS.map((pack) => (
              <PackButton
                key={pack.amount}
                pack={pack}
                preparing={(preparing[pack.amount] ?? 0) > 0}
                onPress={() => buy(pack)}
              />
            ))}
          </div>
        </section>

        <section aria-labelledby="recent-activity">
          <h2 id="recent-activity" className="mb-3 text-lg font-bold">
            Recent Activity
          </h2>
          <Activity read={activityRead} query={activityQuery} />
        </section>
      </div>
    </TabBarLayout>
  );
}

/**
 * Stays pressable while preparing: the spinner and aria-busy only report the state, and a further
 * press starts another purchase. The spinner is positioned absolutely, so the amount and price do
 * not shift when it appears.
 */
function PackButton({ pack, preparing, onPress }: { pack: TokenPack; preparing: boolean; onPress(): void }) {
  return (
    <button
      type="button"
      onClick={onPress}
      aria-busy={preparing}
      className={cx(
        "relative flex min-h-32 flex-col items-center justify-center gap-1 rounded-2xl border bg-surface p-4 transition-colors hover:bg-surface-raised active:scale-[0.98]",
        pack.popular ? "border-2 border-primary" : "border-border",
      )}
    >
      {pack.popular && (
        <Badge variant="primary" className="absolute -top-2.5 bg-primary-strong text-primary-foreground">
          POPULAR
        </Badge>
      )}
      {preparing && <Spinner size="sm" className="absolute top-3 right-3 text-primary" />}
      <Coins className="size-7 text-amber-400" aria-hidden />
      <span className="text-2xl font-bold tabular-nums">{pack.amount}</span>
      {pack.bonus > 0 && <span className="text-xs font-semibold text-success">+{pack.bonus} bonus</span>}
      <span className="text-sm font-semibold text-muted">₹{pack.price}</span>
    </button>
  );
}

/**
 * A null worth, or an empty one, leaves out the second line; the container's minimum height in
 * Wallet keeps the card from shrinking then.
 */
function Balance({ balance, worth }: { balance: number; worth: string | null }) {
  return (
    <>
      <p className="mt-1 text-5xl font-extrabold tabular-nums" data-testid="wallet-balance">
        <TokenText>{`${balance} 🪙`}</TokenText>
      </p>
      {worth && <p className="mt-1 text-sm text-muted">{worth}</p>}
    </>
  );
}

/**
 * Takes the state to draw and, separately, the query behind it, which serves only the retry
 * offered on failure. The early returns also narrow the type: past failed and loading, read is
 * known to carry data.
 */
function Activity({ read, query }: { read: ReadState<WalletTransaction[]>; query: RetriedRead }) {
  if (read.kind === "failed") return <ReadFailed failure={read} read={query} />;
  if (read.kind === "loading")
    return (
      <div className="flex justify-center py-8 text-primary">
        <Spinner label="Loading activity" />
      </div>
    );
  const entries = read.data;
  // An empty list here means the read has finished and found nothing, which is why it is checked
  // after loading and gets a sentence instead of a spinner.
  if (entries.length === 0)
    return <p className="py-6 text-center text-sm text-muted">No transactions yet.</p>;
  return (
    <ul className="flex flex-col gap-2">
      {entries.map((entry) => {
        // Decided once per entry, so that the arrow, its circle and the amount's colour cannot
        // disagree. The arrow is hidden from screen readers; for them the direction has to come
        // from the text that signedAmount returns.
        const credit = isCredit(entry.amount);
        const Mark = credit ? ArrowDownLeft : ArrowUpRight;
        return (
          <li
            key={entry.id}
            className="flex items-center gap-3 rounded-xl border border-border bg-surface p-3"
          >
            <span
              aria-hidden
              className={cx(
                "flex size-9 shrink-0 items-center justify-center rounded-full",
                credit ? "bg-success/20 text-success" : "bg-destructive/20 text-destructive",
              )}
            >
              <Mark className="size-4" />
            </span>
            <div className="min-w-0 flex-1">
              <p className="truncate text-sm font-medium">{entry.description}</p>
              <p className="text-xs text-muted">{entryAge(entry.created_at)}</p>
            </div>
            <span
              className={cx(
                "shrink-0 font-semibold tabular-nums",
                credit ? "text-success" : "text-destructive",
              )}
            >
              <TokenText>{`${signedAmount(entry.amount)} 🪙`}</TokenText>
            </span>
          </li>
        );
      })}
    </ul>
  );
}
