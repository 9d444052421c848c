import type { BackendClient } from "../backend/client";
import type { Tier, UserProfile, WalletTransaction } from "../backend/records";

const WALLET_ACTIVITY_LIMIT = 25;

/** The signed-in member's balance, and its worth in rupees at the price they paid per token. */
export interface WalletSummary {
  balance: number;
  /** None before the member's first purchase: earned tokens alone have no price. */
  valueRupees: number | null;
}

/** The signed-in member's own wallet; nobody reads another member's balance. */
export async function getWallet(client: BackendClient): Promise<WalletSummary> {
  const wallet = await client.rpc<{ balance: number | null; value_rupees: number | null } | null>(
    "my_wallet",
  );
  return { balance: wallet?.balance ?? 0, valueRupees: wallet?.value_rupees ?? null };
}

/** The member's wallet entries, newest first. */
export async function listWalletTransactions(
  client: BackendClient,
  userId: string,
  limit = WALLET_ACTIVITY_LIMIT,
): Promise<WalletTransaction[]> {
  const rows = await client
    .from<WalletTransaction>("wallet_transactions")
    .select("*")
    .eq("user_id", userId)
    .order("created_at", { ascending: false })
    .limit(limit);
  return rows ?? [];
}

/** The signed-in member's plan, as their profile has it. */
export async function getMyTier(client: BackendClient, userId: string): Promise<Tier | null> {
  const row = await client
    .from<Pick<UserProfile, "tier">>("user_profiles")
    .select("tier")
    .eq("id", userId)
    .maybeSingle();
  return row?.tier ?? null;
}
