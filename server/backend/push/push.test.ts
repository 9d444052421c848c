import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  encryptedThread,
  type PostedMessage,
  postEncrypted,
  sendEncrypted,
} from "../../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, type TestMember } from "../../testing/members";
import { deviceToken } from "../../testing/push-gateways";
import { startPushService, type TestSubscription } from "../../testing/push-service";
import { isAllowedEndpoint } from "./endpoint-policy";

let stack: TestStack;
let service: Awaited<ReturnType<typeof startPushService>>;
let ada: TestMember;
let ben: TestMember;

beforeAll(async () => {
  service = await startPushService();
  stack = await startTestStack({ env: { PUSH_ENDPOINT_HOSTS: "127.0.0.1" } });
  [ada, ben] = await Promise.all([createMember(stack), createMember(stack)]);
  await stack.db.query("update user_profiles set display_name = $2 where id = $1", [ada.id, "Ada"]);
  await stack.db.query("update user_profiles set display_name = $2 where id = $1", [ben.id, "Ben"]);
});
afterAll(async () => {
  await stack?.close();
  await service?.close();
});
beforeEach(async () => {
  for (const table of ["push_subscriptions", "push_outbox", "app_visibility", "likes"])
    await stack.db.query(`delete from ${table}`);
  service.answerWith(201);
});

const rpc = (who: TestMember, name: string, body: Record<string, unknown>) =>
  callApi(stack, who, "POST", `/rest/v1/rpc/${name}`, body);
const subscribe = (who: TestMember, subscription: TestSubscription) =>
  rpc(who, "save_push_subscription", {
    p_endpoint: subscription.endpoint,
    p_p256dh: subscription.p256dh,
    p_auth: subscription.auth,
  });
const sendMessage = (from: TestMember, to: TestMember) => sendEncrypted(stack, from, to);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const subscriptionCount = async () =>
  (await stack.db.query<{ n: number }>("select count(*)::int as n from push_subscriptions")).rows[0].n;

describe("web push", () => {
  it("delivers a new message encrypted for the device and signed with the service's VAPID key, without its text", async () => {
    const device = service.subscribe();
    expect((await subscribe(ben, device)).status).toBe(200);
    const sent = await sendMessage(ada, ben);
    const threadId = (sent.body as PostedMessage).thread_id;

    const [push] = await service.pushesTo(device);
    // Neither text nor, by default, name: a lock screen is seen by others.
    expect(push.payload).toEqual({
      title: "New message",
      body: "",
      url: `/chat/${threadId}`,
      tag: `thread-${threadId}`,
    });
    const { body: key } = await callApi(stack, null, "GET", "/push/v1/public-key");
    expect(push.senderKey).toBe((key as { public_key: string }).public_key);
    expect(push.claims.aud).toBe(service.origin);
    expect(push.ttl).toBeGreaterThan(0);
    // Sent once: the outbox is empty again once the push service has answered.
    await expect.poll(async () => (await stack.db.query("select 1 from push_outbox")).rows.length).toBe(0);
    expect(await service.pushesTo(device)).toHaveLength(1);
  });

  it("sends nothing for an encrypted message about another (a reaction, an unsending), as its device asks", async () => {
    const { ana, ben: receiver, anaDevice, thread } = await encryptedThread(stack);
    const device = service.subscribe();
    expect((await subscribe(receiver, device)).status).toBe(200);
    expect((await postEncrypted(stack, ana, thread, anaDevice, { quiet: "yes" })).status).toBe(400);

    expect((await postEncrypted(stack, ana, thread, anaDevice, { quiet: true })).status).toBe(201);
    expect((await stack.db.query("select 1 from push_outbox")).rows).toEqual([]);
    await pause(200);
    expect(service.received.filter((p) => p.path === new URL(device.endpoint).pathname)).toHaveLength(0);
    // The next message that says something is told as ever.
    expect((await postEncrypted(stack, ana, thread, anaDevice)).status).toBe(201);
    const [push] = await service.pushesTo(device);
    expect(push.payload).toMatchObject({ title: "New message", url: `/chat/${thread}` });
  });

  it("names who wrote, never what, once the member turns on names in notifications", async () => {
    const device = service.subscribe();
    await subscribe(ben, device);
    const setting = await callApi(
      stack,
      ben,
      "POST",
      "/rest/v1/member_settings",
      { member_id: ben.id, notify_show_names: true },
      { Prefer: "resolution=merge-duplicates" },
    );
    expect(setting.status).toBe(201);
    const sent = await sendMessage(ada, ben);
    const [push] = await service.pushesTo(device);
    const threadId = (sent.body as PostedMessage).thread_id;
    expect(push.payload).toEqual({
      title: "Ada",
      body: "sent you a message",
      url: `/chat/${threadId}`,
      tag: `thread-${threadId}`,
    });
    await stack.db.query("delete from member_settings where member_id = $1", [ben.id]);
  });

  it("sends nothing while the member has the app open and visible", async () => {
    const device = service.subscribe();
    await subscribe(ben, device);
    expect((await rpc(ben, "note_app_visible", { p_visible: true })).status).toBe(200);
    await sendMessage(ada, ben);
    await pause(500);
    expect(service.received.filter((p) => p.path === new URL(device.endpoint).pathname)).toHaveLength(0);

    await rpc(ben, "note_app_visible", { p_visible: false });
    await sendMessage(ada, ben);
    await service.pushesTo(device);
  });

  it("tells the member who liked first of a match, leading to the conversation", async () => {
    const device = service.subscribe();
    await subscribe(ada, device);
    await callApi(stack, ada, "POST", "/rest/v1/likes", { liker_id: ada.id, liked_id: ben.id });
    await pause(300);
    expect(service.received.filter((p) => p.path === new URL(device.endpoint).pathname)).toHaveLength(0);
    await callApi(stack, ben, "POST", "/rest/v1/likes", { liker_id: ben.id, liked_id: ada.id });
    const [push] = await service.pushesTo(device);
    expect(push.payload).toMatchObject({
      title: "It's a match",
      body: "You and Ben like each other.",
      url: `/chat?with=${ben.id}`,
    });
  });

  it.each([
    ["Messages", "notify_messages", () => sendMessage(ada, ben)],
    [
      "New Matches",
      "notify_matches",
      async () => {
        await callApi(stack, ben, "POST", "/rest/v1/likes", { liker_id: ben.id, liked_id: ada.id });
        await callApi(stack, ada, "POST", "/rest/v1/likes", { liker_id: ada.id, liked_id: ben.id });
      },
    ],
  ])("sends nothing for %s while its switch is off", async (_label, column, act) => {
    const device = service.subscribe();
    await subscribe(ben, device);
    await callApi(
      stack,
      ben,
      "POST",
      "/rest/v1/member_settings",
      { member_id: ben.id, [column]: false },
      {
        Prefer: "resolution=merge-duplicates",
      },
    );
    await act();
    await pause(500);
    expect(service.received.filter((p) => p.path === new URL(device.endpoint).pathname)).toHaveLength(0);
    expect((await stack.db.query("select 1 from push_outbox")).rows).toHaveLength(0);
    await stack.db.query("delete from member_settings where member_id = $1", [ben.id]);
  });

  it("forgets a device its push service says is gone", async () => {
    const device = service.subscribe();
    await subscribe(ben, device);
    service.answerWith(410);
    await sendMessage(ada, ben);
    await expect.poll(subscriptionCount, { timeout: 5_000 }).toBe(0);
  });

  it("keeps the phone shell's devices without their settings, sending them nothing", async () => {
    const browser = service.subscribe();
    await subscribe(ben, browser);
    const phones = [
      ["fcm", deviceToken.fcm()],
      ["apns", deviceToken.apns()],
    ];
    for (const [kind, token] of phones)
      await rpc(ben, "save_push_subscription", { p_kind: kind, p_endpoint: token });
    await sendMessage(ada, ben);
    await service.pushesTo(browser);
    // Done with: the devices without a sender do not hold the notice back for a retry.
    await expect.poll(async () => (await stack.db.query("select 1 from push_outbox")).rows.length).toBe(0);
    expect(await subscriptionCount()).toBe(3);
  });

  it("refuses to save an address outside the configured push services, and never contacts one", async () => {
    const elsewhere = service.subscribe(service.origin.replace("127.0.0.1", "localhost"));
    const refused = await subscribe(ben, elsewhere);
    expect(refused).toMatchObject({
      status: 400,
      body: { message: "That is not a push subscription this service can use" },
    });
    expect(await subscriptionCount()).toBe(0);

    // One stored before the operator took its service off the list is dropped unsent.
    await stack.db.query(
      `insert into push_subscriptions (endpoint, member_id, session_id, p256dh, auth)
       select $1, $2, id, $3, $4 from auth_sessions where account_id = $2`,
      [elsewhere.endpoint, ben.id, elsewhere.p256dh, elsewhere.auth],
    );
    await sendMessage(ada, ben);
    await expect.poll(subscriptionCount, { timeout: 5_000 }).toBe(0);
    expect(service.received.filter((p) => p.path === new URL(elsewhere.endpoint).pathname)).toHaveLength(0);
  });

  it("retries only the devices that did not take the notice", async () => {
    const [phone, laptop] = [service.subscribe(), service.subscribe()];
    await subscribe(ben, phone);
    await subscribe(ben, laptop);
    service.answerWith(500, laptop);
    await sendMessage(ada, ben);
    await service.pushesTo(phone);
    await expect
      .poll(async () => (await stack.db.query("select attempts from push_outbox")).rows)
      .toEqual([{ attempts: 1 }]);

    service.answerWith(201, laptop);
    await stack.db.query("update push_outbox set not_before = now()");
    await stack.db.query("select pg_notify('push_outbox', '')");
    await service.pushesTo(laptop);
    await expect.poll(async () => (await stack.db.query("select 1 from push_outbox")).rows.length).toBe(0);
    await pause(200);
    expect(await service.pushesTo(phone)).toHaveLength(1);

    // A newer message of the thread is a new notice, for every device again.
    await sendMessage(ada, ben);
    await service.pushesTo(phone, 2);
    await service.pushesTo(laptop, 2);
  });
});

describe("push devices and sessions", () => {
  const password = "a long enough password";

  async function signedInTwice() {
    const member = await createMember(stack, { password });
    const signIn = await callApi(stack, null, "POST", "/auth/v1/token?grant_type=password", {
      email: member.email,
      password,
    });
    const other = (signIn.body as { access_token: string }).access_token;
    const elsewhere = { ...member, headers: { ...member.headers, authorization: `Bearer ${other}` } };
    const [lost, kept] = [service.subscribe(), service.subscribe()];
    expect((await subscribe(member, lost)).status).toBe(200);
    expect((await subscribe(elsewhere, kept)).status).toBe(200);
    return { member, elsewhere, lost, kept };
  }
  const endpoints = async (member: TestMember) =>
    (
      await stack.db.query<{ endpoint: string }>(
        "select endpoint from push_subscriptions where member_id = $1",
        [member.id],
      )
    ).rows.map((row) => row.endpoint);

  it("drops the device of a session ended by a password change elsewhere, and keeps the changer's", async () => {
    const { member, elsewhere, lost, kept } = await signedInTwice();
    const change = await callApi(stack, elsewhere, "POST", "/auth/v1/password", {
      current_password: password,
      password: "another long password",
    });
    expect(change.status).toBe(204);
    expect(await endpoints(member)).toEqual([kept.endpoint]);
    await sendMessage(ada, member);
    await service.pushesTo(kept);
    expect(service.received.filter((p) => p.path === new URL(lost.endpoint).pathname)).toHaveLength(0);
  });

  it.each([
    ["a plain sign-out, with no word from the app", "/auth/v1/logout", [1]],
    ["signing out of all devices", "/auth/v1/logout?scope=global", []],
  ])("drops the devices of the sessions that end with %s", async (_name, path, kept) => {
    const { member, elsewhere } = await signedInTwice();
    const before = await endpoints(member);
    expect((await callApi(stack, member, "POST", path)).status).toBe(204);
    expect(await endpoints(member)).toEqual(kept.map((index) => before[index]));
    if (kept.length === 0) return;
    // The device saved by the other session stays with it.
    expect((await callApi(stack, elsewhere, "POST", "/auth/v1/logout")).status).toBe(204);
    expect(await endpoints(member)).toEqual([]);
  });
});

describe("push subscriptions", () => {
  it("moves a device to the member who signed in on it, and keeps a member's 10 newest devices", async () => {
    const shared = service.subscribe();
    await subscribe(ada, shared);
    await subscribe(ben, shared);
    const owners = await stack.db.query<{ member_id: string }>(
      "select member_id::text from push_subscriptions",
    );
    expect(owners.rows).toEqual([{ member_id: ben.id }]);

    for (let i = 0; i < 12; i++) await subscribe(ada, service.subscribe());
    const { rows } = await stack.db.query<{ n: number }>(
      "select count(*)::int as n from push_subscriptions where member_id = $1",
      [ada.id],
    );
    expect(rows[0].n).toBe(10);
  });

  it("refuses what is not a subscription, and lets a member remove only their own devices", async () => {
    const device = service.subscribe();
    const bad = await rpc(ada, "save_push_subscription", {
      p_endpoint: "file:///etc/passwd",
      p_p256dh: device.p256dh,
      p_auth: device.auth,
    });
    expect(bad.status).toBe(400);
    await subscribe(ben, device);
    await rpc(ada, "remove_push_subscription", { p_endpoint: device.endpoint });
    expect(await subscriptionCount()).toBe(1);
    await rpc(ben, "remove_push_subscription", { p_endpoint: device.endpoint });
    expect(await subscriptionCount()).toBe(0);
    // The table itself is closed to the data API.
    expect((await callApi(stack, ben, "GET", "/rest/v1/push_subscriptions")).status).toBe(404);
  });
});

describe("which push services the backend may reach", () => {
  const hosts = ["fcm.googleapis.com", ".push.apple.com", "127.0.0.1"];
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://web.push.apple.com/QGx", true],
    ["https://push.apple.com/x", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://evilpush.apple.com.attacker.test/x", false],
    ["https://fcm.googleapis.com.attacker.test/x", false],
    ["https://user:pw@fcm.googleapis.com/x", false],
    ["http://127.0.0.1:9/push", true],
    ["http://10.0.0.1/push", false],
    ["not a url", false],
  ])("%s → %s, at delivery and when saved", async (endpoint, allowed) => {
    expect(isAllowedEndpoint(endpoint, hosts)).toBe(allowed);
    const saved = await stack.db
      .transaction(async (tx) => {
        await tx.query("update backend.settings set value = $1 where name = 'push_endpoint_hosts'", [
          hosts.join(","),
        ]);
        const { rows } = await tx.query<{ allowed: boolean }>(
          "select backend.push_endpoint_allowed($1) as allowed",
          [endpoint],
        );
        throw Object.assign(new Error("rolled back"), { allowed: rows[0].allowed });
      })
      .catch((error: { allowed?: boolean }) => error.allowed);
    expect(saved).toBe(allowed);
  });
});
