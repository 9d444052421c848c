import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { playToGameOver, seatPair, TestPlayer } from "../game/duel/test-player";
import { createTestDatabaseUrl } from "../testing/harness";
import { hasRedisServer, type RunningProcess, startNode, startRedis } from "./processes";

const NODE_TIMEOUT_MS = 1_500;

if (!hasRedisServer()) console.warn("game node tests skipped: redis-server is not on PATH");

describe.skipIf(!hasRedisServer())("game nodes sharing one Redis", () => {
  let redis: RunningProcess;
  let database: Awaited<ReturnType<typeof createTestDatabaseUrl>>;
  // The survivor, and one node for each way of going down.
  let survivor: RunningProcess;
  let killed: RunningProcess;
  let stopped: RunningProcess;
  const players: TestPlayer[] = [];
  const player = (node: RunningProcess) => {
    const created = new TestPlayer(node.url);
    players.push(created);
    return created;
  };

  beforeAll(async () => {
    redis = await startRedis();
    database = await createTestDatabaseUrl();
    const env = {
      REDIS_URL: redis.url,
      DUEL_RESULT_PAUSE_MS: "20",
      DUEL_NODE_TIMEOUT_MS: String(NODE_TIMEOUT_MS),
      ...(database.url ? { DATABASE_URL: database.url } : {}),
    };
    // One at a time, so that nodes sharing a database server do not all migrate at once.
    survivor = await startNode("game", env);
    killed = await startNode("game", env);
    stopped = await startNode("game", env);
  }, 90_000);

  afterAll(async () => {
    for (const each of players) each.close();
    for (const node of [survivor, killed, stopped]) await node?.stop("SIGKILL");
    await database?.drop();
    await redis?.stop();
  });

  it("play a duel to the game over with its players on different nodes", async () => {
    const host = player(survivor);
    const guest = player(killed);
    host.emit("createRoom", { username: "Ava" });
    const { code } = await host.next<{ code: string }>("roomCreated");
    guest.emit("joinRoom", { username: "Ben", code });
    expect(await guest.next("roomJoined")).toEqual({ code, hostName: "Ava" });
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

  it.each([
    { how: "killed", signal: "SIGKILL" as const, dying: "guest" },
    { how: "stopped", signal: "SIGTERM" as const, dying: "host" },
  ])("end a duel cleanly when the node of its $dying is $how mid-game", async ({ how, signal, dying }) => {
    const victim = how === "killed" ? killed : stopped;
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
