import { useEffect, useRef, useState } from "react";
import { useBackend } from "../backend/react";

/** A typing signal goes out at most this often while the member types. */
const SEND_EVERY_MS = 3_000;
/** "typing…" stays this long after the other member's last signal. */
const SHOW_FOR_MS = 4_000;

/** "typing…" both ways: whether the other member is typing now, and what to call as this one types. */
export function useTyping(threadId: string, otherId: string | undefined) {
  const client = useBackend();
  const [otherTyping, setOtherTyping] = useState(false);
  const lastSent = useRef(0);

  useEffect(() => {
    if (!otherId) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = client.onSignal((signal) => {
      if (signal.thread_id !== threadId || signal.from !== otherId || signal.kind !== "typing") return;
      setOtherTyping(true);
      clearTimeout(timer);
      timer = setTimeout(() => setOtherTyping(false), SHOW_FOR_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [client, threadId, otherId]);

  function noteTyping() {
    const now = Date.now();
    if (now - lastSent.current < SEND_EVERY_MS) return;
    lastSent.current = now;
    client.sendSignal(threadId, "typing");
  }

  return { otherTyping, noteTyping };
}
