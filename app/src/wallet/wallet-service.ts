import type { BackendClient } from "../backend/client";
import type { UserProfile, WalletTransaction } from "../backend/records";

const WALLET_ACTIVITY_LIMIT = 25;

/** The member's token balance; 0 when there is no profile row or no value. */
export async function getWalletBalance(client: BackendClient, userId: string): Promise<number> {
  const row = await client
    .from<Pick<UserProfile, "tokens">>("user_profiles")
    .select("tokens")
    .eq("id", userId)
    .maybeSingle();
  return row?.tokens ?? 0;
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
