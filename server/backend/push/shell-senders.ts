import cluster from "node:cluster";
import fs from "node:fs";
import * as jose from "jose";
import type { PushSettings } from "../../config";
import { backendLog as log } from "../../log";
import { ApnsSender } from "./apns-sender";
import type { DeviceSender } from "./delivery";
import { FcmSender, serviceAccountSchema } from "./fcm-sender";

function readSetting(name: string, file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(
      `${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? "unreadable"})`,
    );
  }
}

/** Parses a key file; a failure names the file, never what is in it. */
async function parseKey<T>(name: string, file: string, what: string, parse: (text: string) => Promise<T>) {
  const text = readSetting(name, file);
  try {
    return await parse(text);
  } catch {
    throw new Error(`${name}: ${file} is not ${what}`);
  }
}

/**
 * The phone shell's senders, each from its settings: FCM for Android, APNs for iPhones. Without
 * settings a platform's devices are kept but get nothing, which the start says once.
 */
export async function shellSenders(
  settings: PushSettings,
): Promise<{ fcm?: DeviceSender; apns?: DeviceSender }> {
  const { fcm, apns } = settings;
  const senders: { fcm?: DeviceSender; apns?: DeviceSender } = {};
  if (fcm) {
    const { account, key } = await parseKey(
      "FCM_SERVICE_ACCOUNT_FILE",
      fcm.serviceAccountFile,
      "a service account's JSON key",
      async (text) => {
        const account = serviceAccountSchema.parse(JSON.parse(text));
        return { account, key: await jose.importPKCS8(account.private_key, "RS256") };
      },
    );
    senders.fcm = new FcmSender(account, key, fcm);
  }
  if (apns) {
    const key = await parseKey("APNS_KEY_FILE", apns.keyFile, "an APNs signing key (.p8)", (text) =>
      jose.importPKCS8(text, "ES256"),
    );
    senders.apns = new ApnsSender(key, apns);
  }
  // Workers leave it to the primary, which says it for them all.
  if (!cluster.isWorker) noteShellPushOff(settings);
  return senders;
}

/** Says which of the shell's platforms get no push for want of their settings. */
export function noteShellPushOff({ fcm, apns }: PushSettings): void {
  const off = [
    ...(fcm ? [] : ["Android (FCM_SERVICE_ACCOUNT_FILE)"]),
    ...(apns ? [] : ["iPhone (APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID)"]),
  ];
  if (off.length)
    log.info(
      { off },
      "no push to the phone shell's devices without these settings; their devices are kept, nothing is sent to them",
    );
}
