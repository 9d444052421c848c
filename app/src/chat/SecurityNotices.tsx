import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ShieldAlert, ShieldOff } from "lucide-react";
import { useEffect, useState } from "react";
import { useBackend } from "../backend/react";
import { Button } from "../ui/Button";
import { toastFailure } from "../ui/toast";
import type { DeviceChats } from "./device-chats";
import { contactKeys, contactQuery } from "./device-queries";

interface NoticeProps {
  chats: DeviceChats;
  otherId: string;
  /** The other member's name as the conversation shows it. */
  name: string;
}

/**
 * Why what the member writes waits: the other member's security code changed and this member has
 * not acknowledged it yet, or the other member has no device that could read it yet.
 */
export function SendingHeld({ chats, otherId, name }: NoticeProps) {
  const client = useBackend();
  const cache = useQueryClient();
  const contact = useQuery(contactQuery(chats, otherId));
  const identity = useQuery({
    queryKey: ["e2ee-identity", otherId],
    queryFn: () => client.rpc("member_identity", { p_member: otherId }),
    enabled: chats.device.ready && contact.data === null,
    refetchInterval: 30_000,
  });
  // The outbox looks again once they have a device.
  useEffect(() => {
    if (identity.data) void chats.flush();
  }, [identity.data, chats]);
  const [busy, setBusy] = useState(false);

  if (contact.data?.changed) {
    const shownKey = contact.data.publicKey;
    const acknowledge = async () => {
      setBusy(true);
      try {
        await chats.device.acknowledgeSecurityCode(otherId, shownKey);
        void chats.flush();
      } catch (error) {
        toastFailure("Could not continue", error);
      } finally {
        // Refused when another key came meanwhile: the notice then shows that one.
        await cache.invalidateQueries({ queryKey: contactKeys.of(otherId) });
        setBusy(false);
      }
    };
    return (
      <div role="alert" className="shrink-0 border-t border-border/60 bg-surface-raised px-4 py-3 text-sm">
        <p className="flex items-center gap-2 font-semibold">
          <ShieldAlert className="size-4 shrink-0 text-primary" aria-hidden />
          {`${name}'s security code changed`}
        </p>
        <p className="mt-1 text-muted">
          They may have set up a new device, or someone else may be trying to read your messages. What you
          write waits until you continue.
          {contact.data.markCleared && " You had verified them: compare your safety number again."}
        </p>
        <Button className="mt-2" size="sm" variant="secondary" loading={busy} onClick={acknowledge}>
          Continue
        </Button>
      </div>
    );
  }
  if (contact.data === null && identity.isSuccess && identity.data === null) {
    return (
      <p
        role="status"
        className="shrink-0 border-t border-border/60 bg-surface-raised px-4 py-2 text-sm text-muted"
      >
        {`${name} has not opened Noctara since chats became end-to-end encrypted. What you write waits until they do.`}
      </p>
    );
  }
  return null;
}

/**
 * Says that a new identity key of either member cleared the member's verified mark, until they
 * compare the safety number again or put the note away. (A new key of the other member shows in
 * `SendingHeld` first.)
 */
export function MarkCleared({ chats, otherId, name, onCompare }: NoticeProps & { onCompare(): void }) {
  const cache = useQueryClient();
  const contact = useQuery(contactQuery(chats, otherId));
  const [busy, setBusy] = useState(false);
  if (!contact.data?.markCleared || contact.data.changed) return null;
  const shownKey = contact.data.publicKey;
  const dismiss = async () => {
    setBusy(true);
    try {
      await chats.device.markVerified(otherId, false, shownKey);
    } catch (error) {
      toastFailure("Could not put the note away", error);
    } finally {
      await cache.invalidateQueries({ queryKey: contactKeys.of(otherId) });
      setBusy(false);
    }
  };
  return (
    <div role="status" className="flex items-start gap-2 bg-surface-raised px-4 py-2 text-sm">
      <ShieldOff className="mt-0.5 size-4 shrink-0 text-muted" aria-hidden />
      <div className="min-w-0 flex-1">
        <p>{`Your safety number with ${name} changed, so it is no longer marked as verified.`}</p>
        <div className="mt-1 flex gap-2">
          <Button size="sm" variant="secondary" onClick={onCompare}>
            Compare again
          </Button>
          <Button size="sm" variant="ghost" loading={busy} onClick={dismiss}>
            Dismiss
          </Button>
        </div>
      </div>
    </div>
  );
}
