import type { BackendClient } from "../backend/client";

/** What proves, for a deletion, that the account is the member's own. */
export type DeletionProof = { password: string } | { code: string };

/** Mails the member a six-digit code that confirms the deletion instead of the password. */
export async function requestDeletionCode(client: BackendClient): Promise<void> {
  await client.request("POST", "/account/v1/deletion-code");
}

/** Deletes the member's account on the server; its sessions end everywhere, this device's too. */
export async function deleteMyAccount(client: BackendClient, proof: DeletionProof): Promise<void> {
  await client.request("POST", "/account/v1/delete", proof);
}

/** Everything the account holds, as the JSON file "Download my data" saves. */
export async function exportMyData(client: BackendClient): Promise<{ name: string; file: Blob }> {
  const data = await client.rpc<unknown>("export_my_data");
  const day = new Date().toISOString().slice(0, 10);
  return {
    name: `noctara-data-${day}.json`,
    file: new Blob([JSON.stringify(data, null, 2)], { type: "application/json" }),
  };
}
