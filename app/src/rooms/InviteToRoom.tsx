/*
 * Renders a dialog in which a host picks one of their open rooms, then passes that room's id and
 * the member's id to inviteToRoom. The room list is read only while the dialog is open. A single
 * mutation serves the whole list, so its pending state disables every row button and keeps the
 * dialog from being dismissed until the request settles.
 */
import { useMutation, useQuery } from "@tanstack/react-query";
import { DoorOpen } from "lucide-react";
import { useState } from "react";
import { useBackend } from "../backend/react";
import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import { IconButton } from "../ui/IconButton";
import { Spinner } from "../ui/Spinner";
import { toast } from "../ui/toast";
import { hostRoomsQuery } from "./queries";
import { inviteToRoom } from "./room-service";

/** "Invite to room": the host picks one of their open rooms, and the member is invited to it. */
export function InviteToRoom({
  hostId,
  memberId,
  memberName,
  compact = false,
}: {
  hostId: string;
  memberId: string;
  memberName: string;
  /** An icon button, for a screen's header. */
  compact?: boolean;
}) {
  const client = useBackend();
  const [open, setOpen] = useState(false);
  // The enabled given here comes after the spread and so replaces the query's own check for a user
  // id. hostId therefore has to be a real id by the time the dialog opens.
  const rooms = useQuery({ ...hostRoomsQuery(client, hostId), enabled: open });
  const openRooms = (rooms.data ?? []).filter((room) => room.active);
  // The mutation's variables hold the room id that was pressed, which is how the one matching row
  // shows its loading mark while the others are merely disabled.
  const invite = useMutation({
    mutationFn: (roomId: string) => inviteToRoom(client, hostId, roomId, memberId),
    // Closing calls setOpen directly, past the pending check in onOpenChange. After a failure this
    // does not run, so the dialog stays open for another try.
    onSuccess: () => {
      toast({ title: "Invitation sent", description: `${memberName} can join from the invitation.` });
      setOpen(false);
    },
    meta: { failure: "Invite failed" },
  });

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !invite.isPending && setOpen(next)}
      title="Invite to room"
      description={`Which of your rooms should ${memberName} join?`}
      trigger={
        compact ? (
          <IconButton label="Invite to room">
            <DoorOpen className="size-5" aria-hidden />
          </IconButton>
        ) : (
          <Button variant="outline" className="w-full">
            <DoorOpen className="size-5" aria-hidden />
            Invite to room
          </Button>
        )
      }
    >
      {rooms.isPending ? (
        <div className="flex justify-center py-6">
          <Spinner label="Loading your rooms" />
        </div>
      ) : openRooms.length === 0 ? (
        <p className="text-sm text-muted">You have no open room. Create one on the Rooms tab first.</p>
      ) : (
        <ul className="grid gap-2">
          {openRooms.map((room) => (
            <li key={room.id}>
              <Button
                variant="outline"
                className="w-full justify-between"
                disabled={invite.isPending}
                loading={invite.isPending && invite.variables === room.id}
                onClick={() => invite.mutate(room.id)}
              >
                <span className="truncate">{room.name}</span>
                <span className="font-mono text-xs text-muted">{room.code}</span>
              </Button>
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}
