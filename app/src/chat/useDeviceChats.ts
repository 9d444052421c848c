import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { useBackend } from "../backend/react";
import { useAuthSession } from "../session";
import { DeviceChats } from "./device-chats";
import { contactKeys } from "./device-queries";
import { chatKeys } from "./queries";

/**
 * This device's chats of the signed-in member, for a chat screen; what a change on the device makes
 * stale is read again. `failure` says why the device's store could not be opened.
 */
export function useDeviceChats(): { chats: DeviceChats | undefined; failure: string | null } {
  const client = useBackend();
  const queries = useQueryClient();
  const memberId = useAuthSession().user?.id;
  const [state, setState] = useState<{ chats: DeviceChats | undefined; failure: string | null }>({
    chats: undefined,
    failure: null,
  });

  useEffect(() => {
    if (!memberId) return;
    let live = true;
    let stop = () => {};
    DeviceChats.open(client, memberId).then(
      (chats) => {
        if (!live) return;
        chats.start();
        stop = chats.onChange((threadId) => {
          void queries.invalidateQueries({ queryKey: chatKeys.messages(threadId), exact: true });
          void queries.invalidateQueries({ queryKey: chatKeys.threads(memberId) });
          // The other member's key may have changed with it: read from the device, so cheap.
          void queries.invalidateQueries({ queryKey: contactKeys.all });
        });
        setState({ chats, failure: null });
      },
      (error: Error) => live && setState({ chats: undefined, failure: error.message || "Unknown" }),
    );
    return () => {
      live = false;
      stop();
    };
  }, [client, queries, memberId]);

  return state;
}
