/*
 * Asks for a room name and creates the room, split between a hook that owns the state and a dialog
 * that only renders it. The screen passes the hook's `dialog` to the component as its props and
 * calls `open` from its own button. Typed text goes back through `onNameChange`, and a submit runs
 * the mutation, which checks the session, trims the name and refuses an empty one before
 * `createRoom`. A refused name returns as `nameProblem` and is shown under the input.
 */
import { useMutation } from "@tanstack/react-query";
import { useId, useState } from "react";
import { BackendError } from "../backend/errors";
import { useBackend } from "../backend/react";
import type { Room } from "../backend/records";
import { useAuthSession } from "../session";
import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import { Label } from "../ui/Field";
import { Input } from "../ui/Input";
import { createRoom } from "./room-service";

/**
 * Caps what can be typed, counted before trimming, so spaces at either end use up room too.
 */
const ROOM_NAME_MAX = 60;

export interface CreateRoomDialogProps {
  title: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  name: string;
  onNameChange: (name: string) => void;
  /** Why the name was refused, until it is changed. */
  nameProblem: string | null;
  creating: boolean;
  onCreate: () => void;
}

/**
 * The create-room flow of a screen: the dialog's state and the creation. The dialog closes and forgets
 * the name once the room exists; a failure is toasted and keeps both.
 */
export function useCreateRoom({
  title,
  emptyNameMessage,
  onCreated,
}: {
  title: string;
  emptyNameMessage: string;
  onCreated: (room: Room) => void;
}): { open: () => void; dialog: CreateRoomDialogProps } {
  const client = useBackend();
  const { user } = useAuthSession();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [name, setName] = useState("");
  const create = useMutation({
    mutationFn: async (roomName: string) => {
      if (!user) throw new BackendError("Sign in required", "not_signed_in");
      // Spaces around the name are dropped only here, so "  Lounge " is created as "Lounge". A
      // name of three spaces becomes empty and is refused with the `name_required` code that
      // `nameProblem` looks for.
      const trimmed = roomName.trim();
      if (!trimmed) throw new BackendError(emptyNameMessage, "name_required");
      return createRoom(client, { hostId: user.id, name: trimmed });
    },
    // The dialog is closed and the name cleared before `onCreated`, so the flow is ready for the
    // next room whatever the caller does there.
    onSuccess: (room) => {
      setDialogOpen(false);
      setName("");
      onCreated(room);
    },
    meta: { failure: "Create failed" },
  });
  return {
    open: () => setDialogOpen(true),
    dialog: {
      title,
      open: dialogOpen,
      onOpenChange: setDialogOpen,
      name,
      // The first edit after a failure resets the mutation, which takes the old message away. A
      // creation still running is not an error, so it is left alone and `creating` stays true.
      onNameChange: (next) => {
        setName(next);
        if (create.isError) create.reset();
      },
      nameProblem:
        create.error instanceof BackendError && create.error.code === "name_required"
          ? create.error.message
          : null,
      creating: create.isPending,
      onCreate: () => create.mutate(name),
    },
  };
}

/** The room name dialog of the Rooms screen and the host dashboard; the name outlives a closing. */
export function CreateRoomDialog({
  title,
  open,
  onOpenChange,
  name,
  onNameChange,
  nameProblem,
  creating,
  onCreate,
}: CreateRoomDialogProps) {
  const problemId = useId();
  const nameId = useId();
  return (
    <Dialog
      title={title}
      open={open}
      onOpenChange={onOpenChange}
      footer={
        <>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button loading={creating} disabled={name.trim() === ""} onClick={onCreate}>
            {creating ? <span className="sr-only">Create</span> : "Create"}
          </Button>
        </>
      }
    >
      <Label htmlFor={nameId} className="mb-1.5 block">
        Room name
      </Label>
      <Input
        id={nameId}
        placeholder="Late night lounge"
        maxLength={ROOM_NAME_MAX}
        value={name}
        aria-invalid={nameProblem ? true : undefined}
        aria-describedby={nameProblem ? problemId : undefined}
        autoFocus
        onChange={(event) => onNameChange(event.target.value)}
        onKeyDown={(event) => {
          // Enter skips the button's empty-name check, so an empty name is told why it fails.
          if (event.key === "Enter" && !creating) {
            event.preventDefault();
            onCreate();
          }
        }}
      />
      {nameProblem && (
        <p id={problemId} className="mt-2 text-sm text-red-300">
          {nameProblem}
        </p>
      )}
    </Dialog>
  );
}
