import { generateVAPIDKeys } from "web-push";
import type { ServerConfig } from "../../config";
import type { Database } from "../../db/database";
import { existingLocalSecret, sharedSecret } from "../../scale/shared-secrets";
import { loadOrCreateSecret } from "../../secrets";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const SECRET_NAME = "vapid-keys";

/**
 * The key pair that signs this service's pushes. Browsers tie a subscription to the public key, so every
 * node must use the same pair: from the settings, else generated once into the secrets (the database's
 * on a server, DATA_DIR's on the embedded database). A data directory moved onto a server hands its pair
 * over, or every subscription made before the move would be refused.
 */
export async function vapidKeysFor(config: ServerConfig, db: Database): Promise<VapidKeys> {
  const { vapidPublicKey, vapidPrivateKey } = config.push;
  if (vapidPublicKey && vapidPrivateKey) return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  if (vapidPublicKey || vapidPrivateKey)
    throw new Error("Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither to have them generated");
  const generate = () => JSON.stringify(generateVAPIDKeys());
  const stored =
    db.kind === "postgres"
      ? await sharedSecret(db, SECRET_NAME, existingLocalSecret(config.dataDir, SECRET_NAME) ?? generate())
      : loadOrCreateSecret(config.dataDir, SECRET_NAME, generate);
  return JSON.parse(stored) as VapidKeys;
}
