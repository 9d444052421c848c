// The delivery service's access rules and bounds, called as a client would call them directly. The
// backend does not read MLS, so opaque bytes stand in for commits and messages here.
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "../../../common/e2ee-proofs";
import type { BackendClient } from "../backend";
import { type ClientStack, PASSWORD, startClientStack, threadOf } from "../backend/test-stack";
import { delivery } from "./delivery";
import { E2eeDevice } from "./device";
import { type IdentityKeys, newIdentityKeys, signDevice } from "./identity";
import { approveLink, startLink } from "./link";
import { memoryE2eeStore } from "./store";

/**
 * Drives the delivery service through signed-in members' clients on a started stack whose limits
 * are set so low that a handful of calls reaches them. The helpers register devices under identity
 * keys that really sign, open a thread between two members, and post random bytes at a chosen
 * epoch. The linking tests use real devices with in-memory stores and reach into the database to
 * play a dishonest backend. The stack is shared by all the tests, so each one makes its own
 * members and threads, and the counts kept per member or thread start from zero.
 */
let backend: ClientStack;

// The tests count against these numbers, so changing one means recounting the uploads, claims and
// sizes below. For example, the key package test fills a device to 5 and then spends the hour's 7.
beforeAll(async () => {
  backend = await startClientStack({
    AUTH_CONFIRM_EMAIL: "false",
    E2EE_DEVICES_PER_MEMBER: "2",
    E2EE_DEVICES_PER_DAY: "4",
    E2EE_KEY_PACKAGES_PER_DEVICE: "5",
    E2EE_KEY_PACKAGES_PER_HOUR: "7",
    E2EE_KEY_CLAIMS_PER_HOUR: "3",
    E2EE_KEY_CLAIMS_PER_THREAD: "2",
    E2EE_MESSAGE_BYTES: "2048",
    E2EE_HANDSHAKE_BYTES: "4096",
    E2EE_LOG_PAGE: "5",
  });
});
// The optional call keeps a failed start from being followed by a second error here, as `backend`
// is then still undefined.
afterAll(() => backend?.close());

/**
 * The size counts raw bytes; the base64 text is about a third longer, so 100 bytes travel as 136
 * characters.
 */
const opaque = (size: number) => toBase64(crypto.randomBytes(size));
type Member = Awaited<ReturnType<ClientStack["newMember"]>>;

/** Registers a device of the member; a new identity unless one is given. */
async function register(member: Member, identity?: IdentityKeys, client: BackendClient = member.client) {
  // A given identity is one the member registered before, so its public key is left out of the
  // request and the device goes under the existing identity. Without one, the new public key is
  // sent along.
  const own = identity ?? (await newIdentityKeys());
  // Random bytes do for the signing key, since nothing in these tests signs with it; only the
  // identity key's signature over it has to be genuine.
  const signatureKey = crypto.randomBytes(32);
  const device = await delivery(client).registerDevice({
    name: "Test device",
    signature_key: toBase64(signatureKey),
    identity_signature: await signDevice(own, member.id, signatureKey),
    ...(identity ? {} : { identity_key: own.publicKey }),
  });
  return { id: device.id, identity: own };
}

/**
 * The thread has no group yet, so its first commit must name epoch 0. Each member has used one of
 * two device places and one of the day's four registrations.
 */
async function pair() {
  const ana = await backend.newMember("Ana");
  const ben = await backend.newMember("Ben");
  const anaDevice = await register(ana);
  const benDevice = await register(ben);
  const thread = await threadOf(ana.client, ana.id, ben.id);
  return { ana, ben, anaDevice, benDevice, thread };
}

/**
 * `epoch` is the one the commit starts from: accepted at 0, it takes the group to 1. The answer is
 * the entry's place in the log, not the new epoch.
 */
const commit = (client: BackendClient, threadId: string, deviceId: string, epoch: number, size = 100) =>
  delivery(client).postCommit({
    threadId,
    deviceId,
    epoch,
    commit: opaque(size),
    groupInfo: opaque(100),
    welcomes: [],
    settlesRoster: true,
  });

/**
 * The commitment is random and has no tie to the body. The post still succeeds, so checking that
 * the two match is left to the receiving device.
 */
const message = (client: BackendClient, threadId: string, deviceId: string, epoch: number, size = 100) =>
  delivery(client).postMessage({
    thread_id: threadId,
    device_id: deviceId,
    epoch,
    body: opaque(size),
    commitment: opaque(32),
  });

describe("who may use a thread's group", () => {
  it("keeps a third member out of the thread's log, group and keys", async () => {
    const { ana, anaDevice, thread } = await pair();
    // This makes the group and moves it to epoch 1, which is why the message after it, and Carl's
    // attempts further down, name epoch 1 and cannot fail as stale.
    await commit(ana.client, thread, anaDevice.id, 0);
    await message(ana.client, thread, anaDevice.id, 1);
    const carl = await backend.newMember("Carl");
    const carlDevice = await register(carl);
    const ds = delivery(carl.client);
    // Reads answer an outsider with nothing instead of an error. The table is also queried
    // directly, because a client can go around the log function.
    expect(await ds.log(thread, 0)).toEqual([]);
    expect(await ds.groupInfo(thread)).toBeNull();
    expect(await carl.client.from("chat_commits").select("seq").eq("thread_id", thread)).toEqual([]);
    // Functions and not started promises, so that each call begins only when its own rejection is
    // awaited.
    for (const call of [
      () => commit(carl.client, thread, carlDevice.id, 1),
      () => message(carl.client, thread, carlDevice.id, 1),
      () => ds.claimKeyPackages(thread, carlDevice.id),
      () => ds.threadDevices(thread),
    ]) {
      await expect(call()).rejects.toThrow("That conversation does not exist");
    }
  });

  it("lets a member act only as one of their own current devices", async () => {
    const { ana, ben, benDevice, anaDevice, thread } = await pair();
    await commit(ana.client, thread, anaDevice.id, 0);
    // Ben's device does belong to this thread, but Ana's client is calling: being a device of the
    // thread is not enough, it must be the caller's own.
    await expect(message(ana.client, thread, benDevice.id, 1)).rejects.toThrow(
      "not registered or was removed",
    );
    await expect(commit(ana.client, thread, benDevice.id, 1)).rejects.toThrow(
      "not registered or was removed",
    );
    // Removal takes effect at once, even for the device's owner, and with the epoch still current.
    await delivery(ben.client).removeDevice(benDevice.id);
    await expect(message(ben.client, thread, benDevice.id, 1)).rejects.toThrow(
      "not registered or was removed",
    );
    // The writes the backend vouches for go only through its routes.
    await expect(
      ana.client.rpc("post_chat_message", {
        p_thread: thread,
        p_device: anaDevice.id,
        p_epoch: 1,
        p_body: opaque(10),
        p_commitment: opaque(32),
      }),
    ).rejects.toThrow("encryption service");
    // The signature is random bytes, yet the refusal names the encryption service: the direct call
    // is turned away for its route, not for a bad signature.
    await expect(
      ana.client.rpc("register_device", {
        p_name: "x",
        p_signature_key: opaque(32),
        p_identity_signature: opaque(64),
      }),
    ).rejects.toThrow("encryption service");
  });

  it("refuses a device its identity key did not sign", async () => {
    const ana = await backend.newMember("Ana");
    // This first registration fixes Ana's identity key. The two attempts below send no
    // `identity_key`, so their signatures are held against this one.
    const { identity } = await register(ana);
    const stranger = await newIdentityKeys();
    const signatureKey = crypto.randomBytes(32);
    await expect(
      delivery(ana.client).registerDevice({
        name: "Forged",
        signature_key: toBase64(signatureKey),
        identity_signature: await signDevice(stranger, ana.id, signatureKey),
      }),
    ).rejects.toThrow("not signed by this identity key");
    // Signed for another member, the same key does not pass either.
    await expect(
      delivery(ana.client).registerDevice({
        name: "Borrowed",
        signature_key: toBase64(signatureKey),
        identity_signature: await signDevice(identity, crypto.randomUUID(), signatureKey),
      }),
    ).rejects.toThrow("not signed by this identity key");
  });

  it("takes one commit per epoch and refuses the stale one and messages of a left epoch", async () => {
    const { ana, ben, anaDevice, benDevice, thread } = await pair();
    // An epoch ahead of the group is refused with the same code as one behind it, so "stale" means
    // any mismatch.
    await expect(commit(ana.client, thread, anaDevice.id, 3)).rejects.toMatchObject({ code: "stale" });
    expect(await commit(ana.client, thread, anaDevice.id, 0)).toBe(1);
    // Ben's commit was made from the same epoch as Ana's and came second. He has to apply hers and
    // commit again from epoch 1.
    await expect(commit(ben.client, thread, benDevice.id, 0)).rejects.toMatchObject({ code: "stale" });
    await expect(message(ben.client, thread, benDevice.id, 0)).rejects.toMatchObject({ code: "stale" });
    const posted = await message(ben.client, thread, benDevice.id, 1);
    // Commits and messages share one sequence: Ana's commit took 1 and this message 2, so the
    // refused posts in between used up no number.
    expect(posted.seq).toBe(2);
    expect(Buffer.from(posted.franking_tag, "base64")).toHaveLength(32);
  });
});

describe("linking a device", () => {
  it("links a device only through its member's own current device and the code shown on it", async () => {
    const ana = await backend.newMember("Ana");
    const ben = await backend.newMember("Ben");
    const anaDevice = await E2eeDevice.open(ana.client, memoryE2eeStore(), ana.id);
    // Without an identity passed in, `setUp` creates a new one, which is what the link later hands
    // over.
    await anaDevice.setUp("Ana's phone");
    const benDevice = await E2eeDevice.open(ben.client, memoryE2eeStore(), ben.id);
    await benDevice.setUp("Ben's phone");
    // A second session of Ana's account with no device registered on it, as on a phone she has
    // just signed in to.
    const newClient = backend.newClient();
    await newClient.auth.signInWithPassword({ email: ana.email, password: PASSWORD });
    const pending = await startLink(newClient);
    expect(pending.code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/);

    // Another member sees no link of Ana's, and a wrong code finds none.
    expect(await ben.client.rpc("pending_device_links")).toEqual([]);
    // The code is right, but Ben's client sees only links of his own account, so it finds nothing
    // to match.
    await expect(approveLink(benDevice, ben.client, pending.code)).rejects.toThrow(
      "No new device is waiting",
    );
    // Changes the first character to one that surely differs (A becomes B, anything else becomes
    // A). The code keeps its valid form, so it fails at the search for an offer and not at the
    // format check tested next.
    const wrong = pending.code.replace(/^./, (c) => (c === "A" ? "B" : "A"));
    await expect(approveLink(anaDevice, ana.client, wrong)).rejects.toThrow("No new device is waiting");
    await expect(approveLink(anaDevice, ana.client, "not a code")).rejects.toThrow("not a link code");
    await expect(
      ben.client.rpc("answer_device_link", {
        p_link: crypto.randomUUID(),
        p_device: crypto.randomUUID(),
        p_public_key: toBase64(crypto.randomBytes(32)),
        p_sealed: toBase64(crypto.randomBytes(60)),
      }),
    ).rejects.toThrow("not registered");

    // Typed in lower case on purpose: the code must be accepted whatever case the member uses.
    await approveLink(anaDevice, ana.client, pending.code.toLowerCase());
    // What the backend holds of the answer gives away nothing of the identity key.
    const { rows } = await backend.stack.db.query<{ row: string }>(
      "select d::text as row from device_links d where member_id = $1",
      [ana.id],
    );
    // The row is read as text, where binary columns appear as hex, so the base64 private key is
    // turned into hex before it is searched for across every column.
    const secret = anaDevice.identity?.privateKey as string;
    expect(rows.some((r) => r.row.includes(Buffer.from(fromBase64(secret)).toString("hex")))).toBe(false);
    // The new device ends up with the whole identity, private key included, and the offer is no
    // longer listed as waiting.
    expect(await pending.identity()).toEqual(anaDevice.identity);
    expect(await ana.client.rpc("pending_device_links")).toEqual([]);
  });

  it("refuses a key or an answer the backend put in place of the devices' own", async () => {
    const ana = await backend.newMember("Ana");
    const anaDevice = await E2eeDevice.open(ana.client, memoryE2eeStore(), ana.id);
    await anaDevice.setUp("Ana's phone");
    const newClient = backend.newClient();
    await newClient.auth.signInWithPassword({ email: ana.email, password: PASSWORD });
    const pending = await startLink(newClient);
    const db = backend.stack.db;
    // The genuine key is read before it is overwritten, because the second half puts it back to
    // test a false answer on its own.
    const { rows } = await db.query<{ public_key: Buffer }>(
      "select public_key from device_links where member_id = $1",
      [ana.id],
    );
    // A key of the backend's own in the offer: the code the member types finds no offer it fits.
    await db.query("update device_links set public_key = $1 where member_id = $2", [
      crypto.randomBytes(32),
      ana.id,
    ]);
    await expect(approveLink(anaDevice, ana.client, pending.code)).rejects.toThrow(
      "No new device is waiting",
    );
    // An answer of the backend's own, sealed without the code: the new device does not take it.
    await db.query(
      "update device_links set public_key = $1, answer_key = $2, sealed = $3 where member_id = $4",
      [rows[0].public_key, crypto.randomBytes(32), crypto.randomBytes(80), ana.id],
    );
    // The offer's key is genuine again here, so what fails is the random answer: without the code
    // nobody can seal one that opens.
    await expect(pending.identity()).rejects.toThrow("could not be opened");
  });
});

describe("bounds of the delivery service", () => {
  it("holds devices per member and new devices per day", async () => {
    const ana = await backend.newMember("Ana");
    // Later registrations reuse this identity, so they add devices to it and do not start a new
    // one.
    const first = await register(ana);
    const second = await register(ana, first.identity);
    // Refused at two current devices. The attempt does not count towards the day's four, since the
    // third and fourth registrations below still succeed.
    await expect(register(ana, first.identity)).rejects.toThrow("most devices");
    await delivery(ana.client).removeDevice(second.id);
    const third = await register(ana, first.identity);
    await delivery(ana.client).removeDevice(third.id);
    const fourth = await register(ana, first.identity);
    await delivery(ana.client).removeDevice(fourth.id);
    // Four registrations a day: the next is refused, however many were removed.
    await expect(register(ana, first.identity)).rejects.toMatchObject({ code: "too_many_requests" });
  });

  it("holds key packages per device and per hour, and claims per hour", async () => {
    const { ana, ben, anaDevice, benDevice, thread } = await pair();
    const cara = await backend.newMember("Cara");
    const ds = delivery(ana.client);
    expect(await ds.uploadKeyPackages(anaDevice.id, [opaque(50), opaque(50), opaque(50), opaque(50)])).toBe(
      4,
    );
    // Four held plus two would make six, over the five allowed. The batch is refused whole: the
    // single upload that follows brings the count to exactly five.
    await expect(ds.uploadKeyPackages(anaDevice.id, [opaque(50), opaque(50)])).rejects.toThrow(
      "most key packages",
    );
    expect(await ds.uploadKeyPackages(anaDevice.id, [opaque(50)])).toBe(5);
    await expect(ds.uploadKeyPackages(benDevice.id, [opaque(50)])).rejects.toThrow("not registered");

    const claims = delivery(ben.client);
    // Each claim uses up one package of Ana's device, so two claims leave three of the five.
    for (let i = 0; i < 2; i++) {
      const claimed = await claims.claimKeyPackages(thread, benDevice.id);
      expect(claimed.map((k) => k.device_id)).toEqual([anaDevice.id]);
    }
    // Three held plus two is five again, and the hour's uploads now stand at seven, the bound.
    expect(await ds.uploadKeyPackages(anaDevice.id, [opaque(50), opaque(50)])).toBe(5);
    // An empty upload adds nothing and answers the count held, even with the hour's allowance
    // spent.
    await expect(ds.uploadKeyPackages(anaDevice.id, [])).resolves.toBe(5);
    // Ben's third claim in the hour is of another thread, as a thread takes two; Cara's takes one more
    // of Ana's packages.
    const benAndCara = await threadOf(ben.client, ben.id, cara.id);
    await claims.claimKeyPackages(benAndCara, benDevice.id);
    const caraDevice = await register(cara);
    // Takes Ana down to four, so there is room for one more on the device, and the refusal below
    // can only come from the hourly bound.
    await delivery(cara.client).claimKeyPackages(await threadOf(cara.client, cara.id, ana.id), caraDevice.id);
    await expect(ds.uploadKeyPackages(anaDevice.id, [opaque(50)])).rejects.toMatchObject({
      code: "too_many_requests",
    });
    // The member's bound: Ben's thread with Cara would take one more.
    await expect(claims.claimKeyPackages(benAndCara, benDevice.id)).rejects.toMatchObject({
      code: "too_many_requests",
    });
  });

  it("bounds the sizes of messages, commits and welcomes, and the log's pages", async () => {
    const { ana, anaDevice, benDevice, thread } = await pair();
    // 5000 bytes exceed the 4096 allowed for a handshake.
    await expect(commit(ana.client, thread, anaDevice.id, 0, 5000)).rejects.toThrow("too large");
    await expect(
      delivery(ana.client).postCommit({
        threadId: thread,
        deviceId: anaDevice.id,
        epoch: 0,
        commit: opaque(10),
        groupInfo: opaque(10),
        welcomes: Array.from({ length: 5 }, () => ({ device: benDevice.id, welcome: opaque(10) })),
        settlesRoster: true,
      }),
    ).rejects.toThrow("Too many welcomes");
    // Epoch 0 is still accepted, so neither refused commit moved the group.
    await commit(ana.client, thread, anaDevice.id, 0);
    // 3000 bytes would pass the handshake bound but not the 2048 for messages: the two are held
    // apart.
    await expect(message(ana.client, thread, anaDevice.id, 1, 3000)).rejects.toThrow("too large");
    for (let i = 0; i < 7; i++) await message(ana.client, thread, anaDevice.id, 1);
    // Eight entries exist, one commit and seven messages. The caller asks for 1000 and gets the
    // first five, as the backend's page size wins over the request.
    const page = await delivery(ana.client).log(thread, 0, 1000);
    expect(page.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(page.map((e) => e.kind)).toEqual(["commit", "message", "message", "message", "message"]);
  });
});

describe("what another member can do to a member's keys and welcomes", () => {
  it("hands out a member's key packages only to make a thread's group: a few a thread, none once it exists or after a block", async () => {
    const { ana, ben, anaDevice, benDevice, thread } = await pair();
    await delivery(ana.client).uploadKeyPackages(
      anaDevice.id,
      Array.from({ length: 4 }, () => opaque(50)),
    );
    // Anyone may open a thread with Ana; its claims are bounded however often they are made.
    const carl = await backend.newMember("Carl");
    const carlDevice = await register(carl);
    const carlThread = await threadOf(carl.client, carl.id, ana.id);
    // Two claims take two of Ana's four packages. The third is refused by the thread's bound of
    // two, as Carl's hourly three are not yet used up.
    for (let i = 0; i < 2; i++) {
      expect(await delivery(carl.client).claimKeyPackages(carlThread, carlDevice.id)).toHaveLength(1);
    }
    await expect(delivery(carl.client).claimKeyPackages(carlThread, carlDevice.id)).rejects.toMatchObject({
      code: "too_many_requests",
    });
    // Once the group is made, the thread's devices join it by themselves.
    await commit(ben.client, thread, benDevice.id, 0);
    await expect(delivery(ben.client).claimKeyPackages(thread, benDevice.id)).rejects.toMatchObject({
      code: "stale",
    });
    // A member Ana blocked takes none, through the thread they had before.
    const dan = await backend.newMember("Dan");
    const danDevice = await register(dan);
    // Opened before the block, so that it is the claim that gets refused and not the opening of a
    // thread.
    const danThread = await threadOf(dan.client, dan.id, ana.id);
    await ana.client.from("friends").insert({ user_id: ana.id, friend_id: dan.id, status: "blocked" });
    await expect(delivery(dan.client).claimKeyPackages(danThread, danDevice.id)).rejects.toThrow(
      "You cannot message this member",
    );
    // Four uploaded less Carl's two leaves two: none of the refused claims cost Ana a package.
    expect(await delivery(ana.client).uploadKeyPackages(anaDevice.id, [])).toBe(2);
  });

  it("keeps one welcome for a device in a thread, the latest, however many commits carry one", async () => {
    const { ana, ben, anaDevice, benDevice, thread } = await pair();
    const welcomes: string[] = [];
    for (let epoch = 0; epoch < 4; epoch++) {
      // Both welcomes of a commit go to the same device, so the test covers replacement within one
      // commit as well as across commits. The second of each pair is the one expected to stay.
      const sent = [opaque(100), opaque(100)];
      welcomes.push(sent[1]);
      await delivery(ben.client).postCommit({
        threadId: thread,
        deviceId: benDevice.id,
        epoch,
        commit: opaque(100),
        groupInfo: opaque(100),
        welcomes: sent.map((welcome) => ({ device: anaDevice.id, welcome })),
        settlesRoster: true,
      });
    }
    const held = await delivery(ana.client).welcomes(thread, anaDevice.id);
    // The last commit starts from epoch 3 and leads to epoch 4, and a welcome carries the epoch it
    // leads to.
    expect(held.map((w) => [w.epoch, w.body])).toEqual([[4, welcomes[3]]]);
  });
});
