import { CloudOff, KeyRound } from "lucide-react";
import { Link } from "react-router";
import type { DeviceChats } from "./device-chats";

/**
 * What the chat's screens say when this device cannot read or send: it is not linked to the
 * member's account yet, or it was removed from it.
 */
export function DeviceNotice({ chats }: { chats: DeviceChats }) {
  if (chats.device.ready) return null;
  const removed = chats.device.removed;
  return (
    <p role="status" className="flex items-start gap-2 bg-surface-raised px-4 py-2 text-sm">
      <KeyRound className="mt-0.5 size-4 shrink-0 text-primary" aria-hidden />
      <span>
        {removed
          ? "This device was removed from your account, so it cannot read or send messages. "
          : "Link this device to read and send your messages here. "}
        <Link to="/settings/devices" className="font-semibold text-primary underline underline-offset-2">
          {removed ? "Set it up in Devices" : "Link it in Devices"}
        </Link>
      </span>
    </p>
  );
}

/** The chat's own offline state: what shows is what this device holds. */
export function OfflineNotice({ children }: { children: string }) {
  return (
    <p role="status" className="flex items-start gap-2 bg-surface-raised px-4 py-2 text-sm">
      <CloudOff className="mt-0.5 size-4 shrink-0 text-muted" aria-hidden />
      <span>
        <strong className="font-semibold">Offline</strong> · {children}
      </span>
    </p>
  );
}
