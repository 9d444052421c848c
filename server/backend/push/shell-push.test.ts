import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadConfig } from "../../config";
import { type PostedMessage, sendEncrypted } from "../../testing/encrypted-threads";
import { createTestDatabaseUrl, startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, type TestMember } from "../../testing/members";
import { deviceToken, keyFolder, startApnsGateway, startFcmGateway } from "../../testing/push-gateways";
import { logLines, spawnService } from "../../testing/service-process";
import { shellSenders } from "./shell-senders";

let keys: ReturnType<typeof keyFolder>;
let fcm: Awaited<ReturnType<typeof startFcmGateway>>;
let apns: Awaited<ReturnType<typeof startApnsGateway>>;
let stack: TestStack;
let ada: TestMember;
let ben: TestMember;

beforeAll(async () => {
  keys = keyFolder();
  [fcm, apns] = await Promise.all([startFcmGateway(keys.dir), startApnsGateway(keys.dir)]);
  stack = await startTestStack({ env: { ...fcm.env, ...apns.env } });
  [ada, ben] = await Promise.all([createMember(stack), createMember(stack)]);
  await stack.db.query("update user_profiles set display_name = $2 where id = $1", [ada.id, "Ada"]);
});
afterAll(async () => {
  await stack?.close();
  await Promise.all([fcm?.close(), apns?.close()]);
  keys?.remove();
});
beforeEach(async () => {
  for (const table of ["push_subscriptions", "push_outbox", "app_visibility", "member_settings"])
    await stack.db.query(`delete from ${table}`);
});

const rpc = (who: TestMember, name: string, body: Record<string, unknown>) =>
  callApi(stack, who, "POST", `/rest/v1/rpc/${name}`, body);
const register = (who: TestMember, kind: string, token: string) =>
  rpc(who, "save_push_subscription", { p_kind: kind, p_endpoint: token });
const sendMessage = async (from: TestMember, to: TestMember) =>
  ((await sendEncrypted(stack, from, to)).body as PostedMessage).thread_id;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const outboxSize = async () => (await stack.db.query("select 1 from push_outbox")).rows.length;
const devices = async () =>
  (
    await stack.db.query<{ kind: string; endpoint: string; member_id: string }>(
      "select kind, endpoint, member_id::text from push_subscriptions order by created_at",
    )
  ).rows;

/** Two phones of Ben's: an Android one and an iPhone. */
async function bensPhones() {
  const android = deviceToken.fcm();
  const iphone = deviceToken.apns();
  expect((await register(ben, "fcm", android)).status).toBe(200);
  expect((await register(ben, "apns", iphone)).status).toBe(200);
  return { android, iphone };
}

describe("push to the phone shell", () => {
  it("delivers a new message through FCM and APNs with where, never who (by default) or what", async () => {
    const { android, iphone } = await bensPhones();
    const threadId = await sendMessage(ada, ben);
    const tag = `thread-${threadId}`;

    const [viaFcm] = await fcm.pushesTo(android);
    expect(viaFcm.body).toEqual({
      token: android,
      notification: { title: "New message", body: "" },
      data: { url: `/chat/${threadId}`, tag },
      android: { ttl: "86400s", priority: "high", collapse_key: tag, notification: { tag } },
    });
    const [viaApns] = await apns.pushesTo(iphone);
    expect(viaApns.body).toEqual({
      aps: { alert: { title: "New message", body: "" }, sound: "default", "thread-id": tag },
      url: `/chat/${threadId}`,
      tag,
    });
    expect(viaApns.headers).toMatchObject({
      "apns-topic": "app.noctara.elite",
      "apns-push-type": "alert",
      "apns-collapse-id": tag,
    });
    expect(Number(viaApns.headers["apns-expiration"])).toBeGreaterThan(Date.now() / 1000);
    await expect.poll(outboxSize).toBe(0);
    // Only the settings' addresses: the key file's own token address is never called.
    expect(fcm.trapCalls).toBe(0);
  });

  it("keeps one access token until it expires or is refused, and one provider token", async () => {
    const { android, iphone } = await bensPhones();
    const pushes = async (count: number) => {
      await sendMessage(ada, ben);
      await Promise.all([fcm.pushesTo(android, count), apns.pushesTo(iphone, count)]);
    };
    // Refused: the sender asks for a new token at once and the push still goes out.
    fcm.revokeAccessTokens();
    const before = fcm.tokenRequests;
    await pushes(1);
    await pushes(2);
    expect(fcm.tokenRequests).toBe(before + 1);

    // A token that lives 61 s is renewed a minute before it runs out: here, after a second.
    fcm.issueTokensFor(61);
    fcm.revokeAccessTokens();
    await pushes(3);
    expect(fcm.tokenRequests).toBe(before + 2);
    await pause(1_100);
    await pushes(4);
    expect(fcm.tokenRequests).toBe(before + 3);
    fcm.issueTokensFor(3600);

    // Apple refuses a provider token renewed more often than every 20 minutes.
    expect(apns.providerTokens.size).toBe(1);
  });

  it("sends nothing while the member has the app open and visible", async () => {
    const { android, iphone } = await bensPhones();
    await rpc(ben, "note_app_visible", { p_visible: true });
    await sendMessage(ada, ben);
    await expect.poll(outboxSize).toBe(0);
    expect(fcm.received.filter((push) => push.token === android)).toHaveLength(0);
    expect(apns.received.filter((push) => push.token === iphone)).toHaveLength(0);

    await rpc(ben, "note_app_visible", { p_visible: false });
    await sendMessage(ada, ben);
    await Promise.all([fcm.pushesTo(android), apns.pushesTo(iphone)]);
  });

  it("sends nothing for a message while the member's Messages switch is off", async () => {
    const { android, iphone } = await bensPhones();
    await callApi(stack, ben, "POST", "/rest/v1/member_settings", {
      member_id: ben.id,
      notify_messages: false,
    });
    await sendMessage(ada, ben);
    await pause(500);
    expect(await outboxSize()).toBe(0);
    expect(fcm.received.filter((push) => push.token === android)).toHaveLength(0);
    expect(apns.received.filter((push) => push.token === iphone)).toHaveLength(0);
  });

  const unavailable = { status: 503, body: { error: { code: 503, status: "UNAVAILABLE" } } };
  it.each([
    { gateway: "fcm", answer: "unregistered", label: "FCM: 404 UNREGISTERED", forgotten: true },
    {
      gateway: "apns",
      answer: { status: 410, body: { reason: "Unregistered" } },
      label: "APNs: 410",
      forgotten: true,
    },
    {
      gateway: "apns",
      answer: { status: 400, body: { reason: "BadDeviceToken" } },
      label: "APNs: BadDeviceToken",
      forgotten: true,
    },
    { gateway: "fcm", answer: unavailable, label: "FCM: 503 for now", forgotten: false },
    {
      gateway: "apns",
      answer: { status: 400, body: { reason: "PayloadTooLarge" } },
      label: "APNs: PayloadTooLarge",
      forgotten: false,
    },
    {
      gateway: "apns",
      answer: { status: 429, body: { reason: "TooManyRequests" } },
      label: "APNs: 429",
      forgotten: false,
    },
  ] as const)(
    "$label → the device is forgotten: $forgotten",
    async ({ gateway: kind, answer, forgotten }) => {
      const token = deviceToken[kind]();
      await register(ben, kind, token);
      const gateway = kind === "fcm" ? fcm : apns;
      if (answer === "unregistered") fcm.unregister(token);
      else gateway.answerFor(token, answer);
      await sendMessage(ada, ben);
      await expect.poll(() => gateway.answered(token), { timeout: 5_000 }).toBeGreaterThan(0);
      await expect.poll(async () => (await devices()).length, { timeout: 5_000 }).toBe(forgotten ? 0 : 1);
      if (!forgotten) {
        await pause(300);
        expect(await devices()).toHaveLength(1);
      }
    },
  );
});

describe("registering a shell device", () => {
  const web = (n: number) => ({
    p_endpoint: `https://fcm.googleapis.com/fcm/send/device-${n}`,
    p_p256dh: "B".repeat(87),
    p_auth: "a".repeat(22),
  });

  it.each([
    ["an unknown kind", { p_kind: "sms", p_endpoint: deviceToken.fcm() }],
    ["no kind", { p_kind: null, p_endpoint: deviceToken.fcm() }],
    ["an FCM token with a path in it", { p_kind: "fcm", p_endpoint: "abcdefghij/../../v1/projects/x" }],
    ["an FCM token with spaces", { p_kind: "fcm", p_endpoint: "abcdefghij klmnopqrstuvwxyz" }],
    ["an FCM token too long", { p_kind: "fcm", p_endpoint: "a".repeat(1025) }],
    ["an APNs token that is not hex", { p_kind: "apns", p_endpoint: "z".repeat(64) }],
    ["an APNs token too short", { p_kind: "apns", p_endpoint: "ab".repeat(16) }],
    ["an APNs token with a query", { p_kind: "apns", p_endpoint: `${"ab".repeat(32)}?x=1` }],
    ["a web subscription without its keys", { p_kind: "web", p_endpoint: web(1).p_endpoint }],
  ])("refuses %s", async (_label, body) => {
    const answer = await rpc(ada, "save_push_subscription", body);
    expect(answer.status).toBe(400);
    expect((answer.body as { message: string }).message).toBe(
      "That is not a push subscription this service can use",
    );
    expect(await devices()).toHaveLength(0);
  });

  it("keeps a member's 10 newest devices of every kind, moves a token to who signed in, and removes only one's own", async () => {
    const tokens = [deviceToken.fcm(), deviceToken.apns()];
    for (let i = 0; i < 4; i++) await rpc(ada, "save_push_subscription", web(i));
    for (let i = 0; i < 4; i++) await register(ada, "fcm", deviceToken.fcm());
    for (let i = 0; i < 2; i++) await register(ada, "apns", deviceToken.apns());
    await register(ada, "fcm", tokens[0]);
    await register(ada, "apns", tokens[1]);
    const mine = await devices();
    expect(mine).toHaveLength(10);
    expect(mine.map((device) => device.kind)).toEqual([
      ...["web", "web"],
      ...["fcm", "fcm", "fcm", "fcm"],
      ...["apns", "apns"],
      ...["fcm", "apns"],
    ]);

    // The phone was signed in by Ben: its token is his now.
    await register(ben, "apns", tokens[1]);
    expect((await devices()).find((device) => device.endpoint === tokens[1])?.member_id).toBe(ben.id);
    await rpc(ada, "remove_push_subscription", { p_endpoint: tokens[1] });
    expect(await devices()).toHaveLength(10);
    await rpc(ben, "remove_push_subscription", { p_endpoint: tokens[1] });
    expect(await devices()).toHaveLength(9);
  });
});

describe("signing out and the member's devices", () => {
  it.each([
    ["on this device", "/auth/v1/logout"],
    ["everywhere", "/auth/v1/logout?scope=global"],
  ])("signing out %s forgets the phones its session registered, and nobody else's", async (_label, path) => {
    const carl = await createMember(stack);
    await bensPhones();
    await register(carl, "fcm", deviceToken.fcm());
    expect((await callApi(stack, ben, "POST", path)).status).toBe(204);
    const kept = await devices();
    expect(kept.filter((device) => device.member_id === ben.id)).toHaveLength(0);
    expect(kept.filter((device) => device.member_id === carl.id)).toHaveLength(1);
    ben = await createMember(stack);
  });
});

describe("the phone shell's push settings", () => {
  const apnsKeys = { APNS_KEY_FILE: "/k.p8", APNS_KEY_ID: "K", APNS_TEAM_ID: "T" };
  it.each([
    ["APNs' sandbox by default", apnsKeys, { apns: "https://api.sandbox.push.apple.com" }],
    [
      "APNs' production gateway",
      { ...apnsKeys, APNS_PRODUCTION: "true" },
      { apns: "https://api.push.apple.com" },
    ],
    [
      "Google's addresses for FCM",
      { FCM_SERVICE_ACCOUNT_FILE: "/sa.json" },
      { fcm: "https://fcm.googleapis.com", token: "https://oauth2.googleapis.com/token" },
    ],
    ["a local gateway", { ...apnsKeys, APNS_URL: "http://127.0.0.1:9" }, { apns: "http://127.0.0.1:9" }],
  ])("%s", (_label, env, expected) => {
    const { push } = loadConfig(env);
    expect({
      ...(push.apns && { apns: push.apns.url }),
      ...(push.fcm && { fcm: push.fcm.apiUrl, token: push.fcm.tokenUrl }),
    }).toEqual(expected);
  });

  it.each([
    ["plain http elsewhere than this machine", { ...apnsKeys, APNS_URL: "http://10.0.0.1" }, "APNS_URL"],
    [
      "an address with credentials",
      { FCM_SERVICE_ACCOUNT_FILE: "/sa", FCM_API_URL: "https://u:p@x.test" },
      "FCM_API_URL",
    ],
    ["not an address", { FCM_SERVICE_ACCOUNT_FILE: "/sa", FCM_TOKEN_URL: "oauth2" }, "FCM_TOKEN_URL"],
    ["half of APNs' key", { APNS_KEY_FILE: "/k.p8" }, "APNS_KEY_ID"],
  ])("refuses %s", (_label, env, named) => {
    expect(() => loadConfig(env)).toThrow(named);
  });

  it.each([
    ["a service account", "fcm", { serviceAccountFile: "FILE", apiUrl: "https://x", tokenUrl: "https://x" }],
    ["an APNs key", "apns", { keyFile: "FILE", keyId: "K", teamId: "T", topic: "t", url: "https://x" }],
  ])(
    "fails the start on a broken %s, naming the file and none of its content",
    async (_label, kind, settings) => {
      const file = path.join(keys.dir, `broken-${kind}`);
      fs.writeFileSync(
        file,
        '{"type":"service_account","private_key":"-----BEGIN PRIVATE KEY-----\\nc2VjcmV0\\n"}',
      );
      const start = shellSenders({
        vapidSubject: "mailto:x@y.test",
        endpointHosts: [],
        [kind]: JSON.parse(JSON.stringify(settings).replace("FILE", file)),
      });
      await expect(start).rejects.toThrow(file);
      await expect(start).rejects.not.toThrow(/c2VjcmV0|PRIVATE KEY/);
    },
  );

  // Workers need a PostgreSQL server.
  const starts = [
    { label: "one process", env: {}, ready: "backend listening" },
    ...(process.env.DATABASE_URL
      ? [{ label: "two workers", env: { BACKEND_WORKERS: "2" }, ready: "backend workers listening" }]
      : []),
  ];
  it.each(starts)(
    "says once at the start of $label which platform gets nothing, and logs no key",
    async ({ env, ready }) => {
      const database = await createTestDatabaseUrl();
      const backend = spawnService("backend", {
        ...apns.env,
        ...env,
        DATA_DIR: fs.mkdtempSync(path.join(keys.dir, "data-")),
        DATABASE_URL: database.url,
        BACKEND_PORT: "0",
        LOG_LEVEL: "debug",
      });
      try {
        await backend.listening(ready);
      } finally {
        await backend.stop();
        await database.drop();
      }
      const said = logLines(backend.stdout()).filter((line) => line.off);
      expect(said).toHaveLength(1);
      expect(said[0].off).toEqual(["Android (FCM_SERVICE_ACCOUNT_FILE)"]);
      const key = fs.readFileSync(apns.env.APNS_KEY_FILE, "utf8").split("\n")[1];
      expect(backend.stdout() + backend.stderr()).not.toContain(key);
    },
  );
});
