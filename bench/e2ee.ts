/*
 * Builds a group once, then times one sending and one receiving device over a run of messages and
 * prints the median and 99th percentile for each. Both group states live only in serialized form,
 * in `sender` and `receiver`, which each pass restores, advances and overwrites. Messages
 * therefore go strictly one after another, each decrypted before the next is encrypted.
 */
import { performance } from "node:perf_hooks";
import { frank } from "../app/src/e2ee/franking";
import { type CredentialCheck, MlsGroup, newKeyPackage, newSigningKeys } from "../app/src/e2ee/mls-engine";
import { fromBase64 } from "../common/e2ee-proofs";
import { median, percentile } from "./shared/figures";

// Encrypting and decrypting one chat message as a device does it, in a group of three devices (one
// member on two): the franking commitment, the MLS application message, and the group state read
// from and written back to its stored form around each, as the device's store holds it.
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 2_000);
/**
 * Passes whose timings are dropped: with the default 2000 messages the loop runs 2200 times and
 * keeps passes 200 to 2199.
 */
const WARM_UP = 200;
const admitAll: CredentialCheck = async () => true;
const text = new TextEncoder().encode("A message of a usual length, about as long as people write them: ok?");

async function member(name: string) {
  const keys = await newSigningKeys();
  return newKeyPackage(new TextEncoder().encode(name), keys);
}

const [ana1, ana2, ben] = await Promise.all([member("ana-1"), member("ana-2"), member("ben")]);
const created = await MlsGroup.create(new TextEncoder().encode("thread"), ana1, admitAll);
const added = await created.commit({ add: [ana2.keyPackage, ben.keyPackage] });
/**
 * The sender continues from the state after the commit, which the welcome lets `ben` join; `ana2`
 * only adds to the group's size and opens no message.
 */
let sender = added.next.serialize();
let receiver = (await MlsGroup.joinByWelcome(added.welcome as Uint8Array, ben, admitAll)).serialize();

const encrypting: number[] = [];
const decrypting: number[] = [];
for (let i = 0; i < WARM_UP + MESSAGES; i++) {
  let start = performance.now();
  const franking = await frank(text);
  const group = await MlsGroup.restore(sender, admitAll);
  // The franking key travels inside the encrypted frame, ahead of the text, while the commitment
  // is handed to `encrypt` separately.
  const frame = new Uint8Array([1, ...fromBase64(franking.key), ...text]);
  const { message, next } = await group.encrypt(frame, fromBase64(franking.commitment));
  sender = next.serialize();
  const encrypted = performance.now() - start;

  start = performance.now();
  const opened = await (await MlsGroup.restore(receiver, admitAll)).process(message);
  receiver = opened.next.serialize();
  const decrypted = performance.now() - start;
  // Checked after the clock is read, so it adds nothing to the decrypting time.
  if (opened.incoming.kind !== "application") throw new Error("expected the message back");
  if (i >= WARM_UP) {
    encrypting.push(encrypted);
    decrypting.push(decrypted);
  }
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
console.log(`messages: ${MESSAGES}, ciphertext of a ${text.length}-byte text`);
console.log(`encrypt: median ${ms(median(encrypting))}, p99 ${ms(percentile(encrypting, 0.99))}`);
console.log(`decrypt: median ${ms(median(decrypting))}, p99 ${ms(percentile(decrypting, 0.99))}`);
console.log(
  `e2ee per message (target ≤ 2 ms each): encrypt ${ms(median(encrypting))}, decrypt ${ms(median(decrypting))}`,
);
