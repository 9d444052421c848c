/*
 * Moves time forward by handing the sweep a chosen moment, then checks which chat messages and
 * games are still stored. Members act through the HTTP API as the app would, while results are
 * read straight from the tables, so access rules can't hide a row that was kept. The tests share
 * one stack but make new members each time. A sweep takes no member and works on the whole
 * database, so it can also delete rows an earlier test left behind. The last test starts a stack
 * of its own and waits for the timer instead of calling the sweep.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PostedMessage, sendEncrypted, storedAsText } from "../../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../../testing/harness";
import { callApi, createMember, type TestMember } from "../../testing/members";
import { sweepExpired } from "./sweeper";

// The deadlines are set by the database's clock; the sweeps here run at chosen times after it.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
// The stack is still undefined if starting it failed; the optional call keeps this hook from
// adding a second error.
afterAll(() => stack?.close());

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Counts from the moment of the call, by this process's clock. The tests therefore sweep at least
 * a minute to either side of a deadline, such as 59 and 61 minutes around an hour, so small clock
 * differences don't matter.
 */
const later = (ms: number) => new Date(Date.now() + ms);

/**
 * Upserts on the member's id, so it works for a first setting as well as a later change, and 201
 * is expected for both. The body is passed as the assertion's message so that a refusal shows its
 * reason.
 */
async function settings(member: TestMember, switches: Record<string, boolean>) {
  const answer = await callApi(
    stack,
    member,
    "POST",
    "/rest/v1/member_settings?on_conflict=member_id",
    { member_id: member.id, ...switches },
    { prefer: "return=representation,resolution=merge-duplicates" },
  );
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
}

async function send(from: TestMember, to: TestMember) {
  const answer = await sendEncrypted(stack, from, to);
  expect(answer.status).toBe(201);
  return answer.body as PostedMessage;
}

/**
 * The filter picks only messages addressed to the reader that have no reading time yet, so calling
 * it twice leaves the first time in place.
 */
async function markRead(reader: TestMember, threadId: string) {
  const answer = await callApi(
    stack,
    reader,
    "PATCH",
    `/rest/v1/chat_messages?thread_id=eq.${threadId}&receiver_id=eq.${reader.id}&read_at=is.null`,
    { read_at: new Date().toISOString() },
  );
  expect(answer.status).toBe(204);
}

/**
 * Lists a message by its text where it has one and by its id otherwise, as with those posted by
 * send. Oldest first, so expectations follow the order of sending.
 */
async function left(threadId: string) {
  const { rows } = await stack.db.query<{ id: string; text: string | null }>(
    "select id, text from chat_messages where thread_id = $1 order by created_at",
    [threadId],
  );
  return rows.map((row) => row.text ?? row.id);
}

async function thread(threadId: string) {
  const { rows } = await stack.db.query<{ last_message: string | null; disappearing: boolean }>(
    "select last_message, disappearing from chat_threads where id = $1",
    [threadId],
  );
  return rows[0];
}

describe("disappearing threads", () => {
  it("delete a message stored as text an hour after its first reading, an unread one after 7 days, and follow in the preview", async () => {
    const [ana, ben] = [await createMember(stack), await createMember(stack)];
    const first = await storedAsText(stack, ana, ben, "read soon");
    await markRead(ben, first.thread_id);
    // Sent last and never marked read: it becomes the preview and gets the long deadline, while
    // the first message gets the short one.
    await storedAsText(stack, ben, ana, "never read");
    expect(await thread(first.thread_id)).toEqual({ last_message: "never read", disappearing: true });
    // Reading again later does not move the first reading's deadline.
    await stack.db.query("update chat_messages set read_at = null where id = $1", [first.id]);
    // Works only because the update above emptied the reading time; markRead passes over messages
    // that already have one.
    await markRead(ben, first.thread_id);

    // The reading took place at about minute 0, so its deadline is minute 60: a sweep at 59 keeps
    // both messages, one at 61 takes only the read one.
    await sweepExpired(stack.db, later(59 * MINUTE));
    expect(await left(first.thread_id)).toEqual(["read soon", "never read"]);
    await sweepExpired(stack.db, later(61 * MINUTE));
    expect(await left(first.thread_id)).toEqual(["never read"]);

    // An hour short of 7 days the unread message must still be there; a minute past them it must
    // be gone.
    await sweepExpired(stack.db, later(7 * DAY - HOUR));
    expect(await left(first.thread_id)).toEqual(["never read"]);
    await sweepExpired(stack.db, later(7 * DAY + MINUTE));
    expect(await left(first.thread_id)).toEqual([]);
    // The inbox shows "Say hi…" for the emptied thread, and the thread stays for both.
    expect(await thread(first.thread_id)).toEqual({ last_message: null, disappearing: true });
  });

  it("follow the switches: kept while both have it off, set to go once either turns it on", async () => {
    const [cai, dee] = [await createMember(stack), await createMember(stack)];
    // Both have to switch it off: the first test's members set nothing, and their thread was
    // disappearing.
    await settings(cai, { no_chat_storage: false });
    await settings(dee, { no_chat_storage: false });
    const kept = await send(cai, dee);
    await markRead(dee, kept.thread_id);
    expect((await thread(kept.thread_id)).disappearing).toBe(false);
    // Thirty days lie beyond both the hour and the 7 days, so a message that survives has no
    // deadline at all.
    await sweepExpired(stack.db, later(30 * DAY));
    expect(await left(kept.thread_id)).toEqual([kept.id]);

    // One member's switch is enough, and it reaches back: the message already stored gets a
    // deadline too.
    await settings(dee, { no_chat_storage: true });
    expect((await thread(kept.thread_id)).disappearing).toBe(true);
    const newOne = await send(dee, cai);
    // Two hours are past the read message's one hour but far short of the unread one's 7 days, so
    // only the new message stays.
    await sweepExpired(stack.db, later(2 * HOUR));
    // The message read before counts from that reading.
    expect(await left(kept.thread_id)).toEqual([newOne.id]);

    // Switching back lifts the deadline the new message already had; otherwise the sweep at 30
    // days would take it.
    await settings(dee, { no_chat_storage: false });
    expect((await thread(kept.thread_id)).disappearing).toBe(false);
    await sweepExpired(stack.db, later(30 * DAY));
    expect(await left(kept.thread_id)).toEqual([newOne.id]);
  });

  it("are deleted once however many nodes sweep at the same moment", async () => {
    const [eli, fay] = [await createMember(stack), await createMember(stack)];
    for (let i = 0; i < 40; i++) await send(eli, fay);
    // Counted over the whole table, since messages left by the tests above may be due as well.
    // That is why the total is compared with this count and 40 is only the lower bound.
    const { rows } = await stack.db.query<{ due: number }>(
      "select count(*)::int as due from chat_messages where delete_after <= $1",
      [later(8 * DAY)],
    );
    const sweeps = await Promise.all([1, 2, 3, 4].map(() => sweepExpired(stack.db, later(8 * DAY))));
    // A row reported by two sweeps would push the sum above the count. With 40 due, 40+0+0+0 and
    // 25+15+0+0 both pass.
    expect(sweeps.reduce((sum, swept) => sum + swept.messages, 0)).toBe(rows[0].due);
    expect(rows[0].due).toBeGreaterThanOrEqual(40);
  });

  it("limits how often a member flips the switches that rewrite deadlines", async () => {
    const gus = await createMember(stack);
    // Goes false, true, false and so on, so each call changes what the one before it set. All 60
    // must succeed; the next change is refused although it touches the other switch, so the two
    // share one allowance.
    for (let i = 0; i < 60; i++) await settings(gus, { auto_delete: i % 2 === 1 });
    const refused = await callApi(stack, gus, "PATCH", `/rest/v1/member_settings?member_id=eq.${gus.id}`, {
      no_chat_storage: false,
    });
    expect(refused).toMatchObject({
      status: 429,
      body: { message: "Too many changes. Please wait a while and try again." },
    });
    // The other switches stay free.
    const notify = await callApi(stack, gus, "PATCH", `/rest/v1/member_settings?member_id=eq.${gus.id}`, {
      notify_games: false,
    });
    expect(notify.status).toBe(204);
  });
});

describe("session auto-delete", () => {
  // Plays one turn as the host and returns the game's id. Without the last step the game has no
  // end time, which is the case of a game left open.
  async function game(host: TestMember, ended: boolean) {
    const created = await callApi(
      stack,
      host,
      "POST",
      "/rest/v1/game_sessions",
      { mode: "classic", host_id: host.id },
      { prefer: "return=representation" },
    );
    const id = (created.body as { id: string }[])[0].id;
    await callApi(stack, host, "POST", "/rest/v1/game_history", {
      session_id: id,
      user_id: host.id,
      action: "completed",
      prompt_text: "Truth?",
      prompt_category: "truth",
      intensity: "light",
      tokens_delta: 3,
    });
    if (ended)
      await callApi(stack, host, "PATCH", `/rest/v1/game_sessions?id=eq.${id}`, {
        ended_at: new Date().toISOString(),
        winner_id: null,
      });
    return id;
  }
  // Counts turns by the session's id on their own, so turns left behind by a deleted game would
  // show.
  const left = async (id: string) => {
    const { rows } = await stack.db.query<{ sessions: number; turns: number }>(
      `select (select count(*)::int from game_sessions where id = $1) as sessions,
              (select count(*)::int from game_history where session_id = $1) as turns`,
      [id],
    );
    return rows[0];
  };

  it("deletes a game and its turns a day after it ended, keeping statistics and wallet entries", async () => {
    const host = await createMember(stack);
    const finished = await game(host, true);
    const unfinished = await game(host, false);
    // A result counts only for a game that had time to be played.
    await stack.db.query("update game_sessions set started_at = now() - interval '1 minute' where id = $1", [
      finished,
    ]);
    // Recorded before any sweep, so that there is a win and a wallet entry which must outlive the
    // game.
    const recorded = await callApi(stack, host, "POST", "/rest/v1/rpc/record_game_result", {
      p_session_id: finished,
      p_responses: 1,
      p_skips: 0,
      p_tokens_delta: 3,
      p_won: true,
    });
    expect(recorded.status).toBe(200);

    await sweepExpired(stack.db, later(23 * HOUR));
    expect(await left(finished)).toEqual({ sessions: 1, turns: 1 });
    await sweepExpired(stack.db, later(25 * HOUR));
    expect(await left(finished)).toEqual({ sessions: 0, turns: 0 });
    // A game never finished counts as ended a day after it began.
    expect(await left(unfinished)).toEqual({ sessions: 1, turns: 1 });
    // The open game began at about hour 0, counts as ended at hour 24 and is due at hour 48: kept
    // at 25, gone at 49.
    await sweepExpired(stack.db, later(49 * HOUR));
    expect(await left(unfinished)).toEqual({ sessions: 0, turns: 0 });

    const { rows } = await stack.db.query(
      `select (select games_won from player_stats where user_id = $1) as won,
              (select count(*)::int from wallet_transactions where user_id = $1) as entries`,
      [host.id],
    );
    expect(rows[0]).toEqual({ won: 1, entries: 1 });
  });

  it("keeps the games of a host who switched it off, and deletes the due ones once it is back on", async () => {
    const host = await createMember(stack);
    await settings(host, { auto_delete: false });
    const id = await game(host, true);
    await sweepExpired(stack.db, later(30 * DAY));
    expect(await left(id)).toEqual({ sessions: 1, turns: 1 });
    await settings(host, { auto_delete: true });
    // The day runs from the game's end, not from the switch being turned on again, so 25 hours are
    // enough.
    await sweepExpired(stack.db, later(25 * HOUR));
    expect(await left(id)).toEqual({ sessions: 0, turns: 0 });
  });
});

describe("the sweep of a running backend", () => {
  it("deletes what is due by itself, on its own timer", async () => {
    const node = await startTestStack({ env: { PRIVACY_SWEEP_INTERVAL_MS: "100" } });
    // The shared hook doesn't know this stack, so it is closed here even when an expectation
    // fails.
    try {
      const [ivy, jon] = [await createMember(node), await createMember(node)];
      const sent = await sendEncrypted(node, ivy, jon);
      const { id } = sent.body as PostedMessage;
      // As if its hour after reading had passed while no node was running.
      await node.db.query(
        "update chat_messages set delete_after = now() - interval '1 second' where id = $1",
        [id],
      );
      // Asks again until the row is gone or the poll times out; the 100 ms interval lets the timer
      // fire within that wait.
      await expect
        .poll(
          async () => (await node.db.query("select 1 from chat_messages where id = $1", [id])).rows.length,
        )
        .toBe(0);
    } finally {
      await node.close();
    }
  });
});
