import { clientAddressKey } from "../../client-address";
import type { ServerConfig } from "../../config";
import { HOUR, type Limit } from "../auth/rate-limits";

// Both procedures tell whether a code exists: unbounded, either would let a client guess codes.
const INVITE_TRIES = new Set(["invite_code_redeemable", "redeem_invite"]);

/** The bounds a call of this procedure counts against, per client address; none for most procedures. */
export function procedureLimits(config: ServerConfig, procedure: string, client: string): Limit[] {
  if (!INVITE_TRIES.has(procedure)) return [];
  return [
    {
      bucket: `invite-try:client:${clientAddressKey(client)}`,
      max: config.authLimits.inviteTriesPerClient,
      windowSeconds: HOUR,
    },
  ];
}
