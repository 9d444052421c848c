import { encodeQR } from "@paulmillr/qr";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ShieldCheck } from "lucide-react";
import { useState } from "react";
import { safetyNumber } from "../e2ee";
import { Badge, Button, Dialog, Spinner } from "../ui";
import { toastFailure } from "../ui/toast";
import type { DeviceChats } from "./device-chats";
import { contactKeys, contactQuery } from "./device-queries";

/** The conversation's safety number, in the twelve groups of five people read out to each other. */
const groups = (digits: string) => digits.match(/\d{5}/g) ?? [];

/** A QR code of the digits, drawn as one path: no image source, so nothing the page's policy forbids. */
function QrCode({ text, label }: { text: string; label: string }) {
  const cells = encodeQR(text, "raw", { border: 2 });
  const path = cells.flatMap((row, y) => row.map((dark, x) => (dark ? `M${x} ${y}h1v1h-1z` : ""))).join("");
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${cells.length} ${cells.length}`}
      className="mx-auto size-48 rounded-lg bg-white"
      shapeRendering="crispEdges"
    >
      <path d={path} fill="#000" />
    </svg>
  );
}

/**
 * The conversation's safety number over both members' identity keys, as 60 digits and a QR code to
 * compare, and "Mark as verified". A new key of either member gives a new number and clears the mark.
 */
export function SafetyNumberDialog({
  chats,
  otherId,
  name,
  open,
  onClose,
}: {
  chats: DeviceChats;
  otherId: string;
  name: string;
  open: boolean;
  onClose(): void;
}) {
  const cache = useQueryClient();
  const contact = useQuery(contactQuery(chats, otherId));
  const own = chats.device.identity?.publicKey;
  const theirs = contact.data?.publicKey;
  const number = useQuery({
    queryKey: ["safety-number", own, theirs],
    queryFn: () =>
      safetyNumber(
        { memberId: chats.memberId, identityKey: own as string },
        { memberId: otherId, identityKey: theirs as string },
      ),
    enabled: open && Boolean(own && theirs),
    staleTime: Number.POSITIVE_INFINITY,
  });
  const [busy, setBusy] = useState(false);
  const verified = contact.data?.verified === true;

  async function mark(yes: boolean, shownKey: string) {
    setBusy(true);
    try {
      await chats.device.markVerified(otherId, yes, shownKey);
    } catch (error) {
      // Refused when a new key came while the member compared: the dialog then shows its number.
      toastFailure("Could not change the mark", error);
    } finally {
      await cache.invalidateQueries({ queryKey: contactKeys.of(otherId) });
      setBusy(false);
    }
  }

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !next && onClose()}
      title="Safety number"
      description={`Compare it with the number ${name} sees, side by side or on a call, or scan each other's code. When they match, no one stands between you.`}
      footer={
        number.data &&
        theirs && (
          <Button
            variant={verified ? "outline" : "primary"}
            loading={busy}
            onClick={() => mark(!verified, theirs)}
          >
            {verified ? "Clear verification" : "Mark as verified"}
          </Button>
        )
      }
    >
      {!chats.device.ready ? (
        <p className="text-sm">
          Link this device first: its safety number shows once it takes part in your chats.
        </p>
      ) : contact.isSuccess && !theirs ? (
        <p className="text-sm">{`A safety number shows once you and ${name} have exchanged a message.`}</p>
      ) : !number.data ? (
        <div className="flex justify-center py-6">
          <Spinner label="Working out the safety number" />
        </div>
      ) : (
        <div className="space-y-4">
          {verified && (
            <Badge variant="success" className="inline-flex items-center gap-1">
              <ShieldCheck className="size-3.5" aria-hidden />
              Verified
            </Badge>
          )}
          <p
            data-testid="safety-number"
            className="grid grid-cols-4 gap-x-3 gap-y-2 text-center font-mono text-lg tracking-wider"
          >
            {groups(number.data).map((group, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the twelve groups never move
              <span key={index}>{group}</span>
            ))}
          </p>
          <QrCode text={number.data} label="QR code of the safety number" />
        </div>
      )}
    </Dialog>
  );
}
