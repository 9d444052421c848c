/**
 * End-to-end encryption of conversations, below the chat feature. The chat feature calls:
 *
 * - `E2eeDevice.open(client, store, memberId)`: this device of the signed-in member; `ready` once set
 *   up. `setUp(name)` starts a new identity (or `setUp(name, identity)` after a link).
 * - `sync(threadId)` brings a thread up to date and answers what arrived; `follow()` does so live;
 *   `send(threadId, bytes)` encrypts and sends; `messages(threadId)` is what the device holds;
 *   `rewrite(threadId, changes)` changes or drops copies, `forgetThread(threadId)` drops a thread;
 *   `sealForOwnDevices(bytes)` / `openFromOwnDevices(sealed)` carry what only the member's own devices
 *   may read (a "Delete for me") through a thread.
 *   Content is bytes: what they mean (text, photos, replies...) is the chat feature's.
 * - `contact(memberId)`, `acknowledgeSecurityCode(memberId, shownKey)`, `markVerified(memberId, yes,
 *   shownKey)`: the other member's identity as this device knows it; both name the key the member was
 *   shown and refuse with `SecurityCodeChanged` if another came since; `send` refuses with it until a
 *   changed code is acknowledged, and with `NotJoinedYet` while no device of the other member under
 *   their current key is in the thread. `safetyNumber(...)` gives the 60 digits to compare.
 * - `devices()`, `removeDevice(deviceId)`, `seen()` (at start), `topUpKeyPackages()` (at start and
 *   after joining), `sweep()` (disappearing messages), `report(threadId, reason, details)`.
 * - Linking: `startLink(client)` on the new device shows a code and waits for the identity, which
 *   `approveLink(device, client, code)` on an older device sends; then `setUp(name, identity)`.
 *
 * Stores: `memoryE2eeStore()` for tests, `sealedBrowserStore()` in the browser. `ownerLock(name)`
 * runs work one at a time across every tab of this browser profile.
 */
export {
  type ContactIdentity,
  DeviceRemoved,
  E2eeDevice,
  type MemberDevice,
  NotJoinedYet,
  SecurityCodeChanged,
  type StoredMessage,
} from "./device";
export type { IdentityKeys } from "./identity";
export { approveLink, type PendingLink, startLink } from "./link";
export { type OwnerLock, ownerLock } from "./owner-lock";
export { safetyNumber } from "./safety-number";
export { sealedBrowserStore } from "./sealed-store";
export { type E2eeStore, memoryE2eeStore } from "./store";
