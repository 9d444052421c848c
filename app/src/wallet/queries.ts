/*
 * Builds react-query options for the wallet service's reads of balance, entries and plan. Each key
 * ends in the member's id, so a change of member moves to another cache entry, and no query runs
 * by itself before that id is known.
 */
import { queryOptions } from "@tanstack/react-query";
import type { BackendClient } from "../backend/client";
import { savedOnDevice } from "../layouts";
import { getMyTier, getWallet, listWalletTransactions } from "./wallet-service";

export const walletKeys = {
  balance: (userId: string | undefined) => ["wallet_balance", userId] as const,
  transactions: (userId: string | undefined) => ["wallet_tx", userId] as const,
  tier: (userId: string | undefined) => ["my_tier", userId] as const,
};

/** The signed-in member's balance and its worth; the key holds the member, so no other sees it. */
export function walletQuery(client: BackendClient, userId: string | undefined) {
  return queryOptions({
    ...savedOnDevice,
    queryKey: walletKeys.balance(userId),
    queryFn: () => getWallet(client),
    enabled: Boolean(userId),
  });
}

export function walletTransactionsQuery(client: BackendClient, userId: string | undefined) {
  return queryOptions({
    ...savedOnDevice,
    queryKey: walletKeys.transactions(userId),
    // The fallback only satisfies the parameter's type: without an id `enabled` is false.
    queryFn: () => listWalletTransactions(client, userId ?? ""),
    enabled: Boolean(userId),
  });
}

/**
 * Unlike the two wallet queries, this one spreads no `savedOnDevice` options.
 */
export function myTierQuery(client: BackendClient, userId: string | undefined) {
  return queryOptions({
    queryKey: walletKeys.tier(userId),
    queryFn: () => getMyTier(client, userId ?? ""),
    enabled: Boolean(userId),
  });
}
