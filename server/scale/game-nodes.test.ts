import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MESSAGES } from "../game/duel/card-duel";
import { playToGameOver, seatPair, TestPlayer } from "../game/duel/test-player";
import { createTestDatabaseUrl } from "../testing/harness";
import { hasRedisServer, type RunningProcess, startNode, startRedis } from "./processes";

const NODE_TIMEOUT_MS = 1_500;

if (!hasRedisServer()) console.warn("game node tests skipped: redis-server is not on PATH");

describe.skipIf(!hasRedisServer())("game nodes sharing one Redis", () => {
  let redis: RunningProcess;
  let database: Awaited<ReturnType<typeof createTestDatabaseUrl>>;
  let env: Record<string, string>;
  // The survivor, two more nodes, and the ones that go down.
  let survivor: RunningProcess;
  let second: RunningProcess;
  let third: RunningProcess;
  const nodes: RunningProcess[] = [];
  const node = async () => {
    const started = await startNode("game", env);
    nodes.push(started);
    return started;
  };
  const players: TestPlayer[] = [];
  const player = (node: RunningProcess, from?: string) => {
    const created = new TestPlayer(node.url, ["websocket"], { from });
    players.push(created);
    return created;
  };

  beforeAll(async () => {
    redis = await startRedis();
    database = await createTestDatabaseUrl();
    env = {
      REDIS_URL: redis.url,
      DUEL_RESULT_PAUSE_MS: "20",
      DUEL_NODE_TIMEOUT_MS: String(NODE_TIMEOUT_MS),
      // Players name their client address, as the balancer does.
      TRUST_PROXY: "true",
      ...(database.url ? { DATABASE_URL: database.url } : {}),
    };
    // One at a time, so that nodes sharing a database server do not all migrate at once.
    survivor = await node();
    second = await node();
    third = await node();
  }, 90_000);

  afterAll(async () => {
    for (const each of players) each.close();
    for (const each of nodes) await each.stop("SIGKILL");
    await database?.drop();
    await redis?.stop();
  });

  it("play a duel to the game over with its players on different nodes", async () => {
    const host = player(survivor);
    const guest = player(second);
    host.emit("createRoom", { username: "Ava" });
    const { code } = await host.next<{ code: string }>("roomCreated");
    guest.emit("joinRoom", { username: "Ben", code });
    expect(await guest.next("roomJoined")).toEqual({ code, hostName: "Ava", seatToken: expect.any(String) });
    expect(await host.next("guestJoined")).toEqual({ username: "Ben" });
    await Promise.all([host.next("gameStart"), guest.next("gameStart")]);
    await Promise.all([host.next("roundDealt"), guest.next("roundDealt")]);
    const winners = await playToGameOver(host, guest, code);
    expect(winners[0]).toBe(winners[1]);
    expect(["Ava", "Ben"]).toContain(winners[0]);
    // The room is gone everywhere: a late reveal from either node finds nothing.
    guest.emit("reveal", { roomCode: code });
    expect(await guest.next("error")).toEqual({ message: "Room not found" });
    expect(host.count("opponentLeft") + guest.count("opponentLeft")).toBe(0);
  });

  it("hold the bounds of one client address whichever nodes its connections reach", async () => {
    const nodes = [survivor, second, third];
    const flood = Array.from({ length: 12 }, (_, i) => player(nodes[i % 3], "198.51.100.20"));
    const outcomes = await Promise.all(
      flood.map(async (each) => (await each.firstOf(["connect", "connect_error"])).name === "connect"),
    );
    expect(outcomes.filter(Boolean)).toHaveLength(10);

    // Two rooms wait from one address, on two nodes; a third, on the third node, must not.
    const hosts = nodes.map((node) => player(node, "198.51.100.21"));
    for (const host of hosts.slice(0, 2)) {
      host.emit("createRoom", { username: "Ava" });
      await host.next("roomCreated");
    }
    hosts[2].emit("createRoom", { username: "Ava" });
    expect(await hosts[2].next("error")).toEqual({ message: MESSAGES.tooManyWaiting });

    // Five wrong codes over three nodes, then the cool-down on any of them.
    const scanners = nodes.map((node) => player(node, "198.51.100.22"));
    for (let guess = 0; guess < 5; guess++) {
      const scanner = scanners[guess % 3];
      scanner.emit("joinRoom", { username: "Eve", code: "0000" });
      expect((await scanner.next<{ message: string }>("error")).message).not.toBe(MESSAGES.joinCooldown);
    }
    scanners[2].emit("joinRoom", { username: "Eve", code: "0001" });
    expect(await scanners[2].next("error")).toEqual({ message: MESSAGES.joinCooldown });
    for (const each of [...flood, ...hosts, ...scanners]) each.close();
  });

  it.each([
    { how: "killed", signal: "SIGKILL" as const, dying: "guest" },
    { how: "stopped", signal: "SIGTERM" as const, dying: "host" },
  ])("end a duel cleanly when the node of its $dying is $how mid-game", async ({ signal, dying }) => {
    // A node of its own, so that a second try finds one running.
    const victim = await node();
    const onSurvivor = player(survivor);
    const onVictim = player(victim);
    const [host, guest] = dying === "host" ? [onVictim, onSurvivor] : [onSurvivor, onVictim];
    const code = await seatPair(host, guest);
    onSurvivor.emit("reveal", { roomCode: code });
    await victim.stop(signal);

    // The survivor's player is told, well before the idle sweep would; the other saw its link drop.
    await onSurvivor.next("opponentLeft", NODE_TIMEOUT_MS * 5);
    await onVictim.next("disconnect");
    // Reconnected through the balancer to a live node, the lost room answers plainly.
    const back = player(survivor);
    back.emit("reveal", { roomCode: code });
    expect(await back.next("error")).toEqual({ message: "Room not found" });
    // The survivor plays on: a new room on the same node works.
    onSurvivor.emit("createRoom", { username: "Again" });
    await onSurvivor.next("roomCreated");
  });
});
