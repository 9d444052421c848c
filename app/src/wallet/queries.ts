/*
 * Pairs each wallet read with its cache key for React Query. The keys carry the user id, so one
 * member's cached balance or entries are not shown to another, and without an id `enabled` keeps
 * the query from running by itself.
 */
import { queryOptions } from "@tanstack/react-query";
import type { BackendClient } from "../backend/client";
import { getWalletBalance, listWalletTransactions } from "./wallet-service";

export const walletKeys = {
  balance: (userId: string | undefined) => ["wallet_balance", userId] as const,
  transactions: (userId: string | undefined) => ["wallet_tx", userId] as const,
};

export function walletBalanceQuery(client: BackendClient, userId: string | undefined) {
  return queryOptions({
    queryKey: walletKeys.balance(userId),
    queryFn: () => getWalletBalance(client, userId ?? ""),
    enabled: Boolean(userId),
  });
}

export function walletTransactionsQuery(client: BackendClient, userId: string | undefined) {
  return queryOptions({
    queryKey: walletKeys.transactions(userId),
    queryFn: () => listWalletTransactions(client, userId ?? ""),
    enabled: Boolean(userId),
  });
}
