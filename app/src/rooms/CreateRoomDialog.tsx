import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import { Input } from "../ui/Input";

export const ROOM_NAME_MAX = 60;

export interface CreateRoomDialogProps {
  title: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  name: string;
  onNameChange: (name: string) => void;
  creating: boolean;
  onCreate: () => void;
}

/** The room name dialog of the Rooms screen and the host dashboard; the name outlives a closing. */
export function CreateRoomDialog({
  title,
  open,
  onOpenChange,
  name,
  onNameChange,
  creating,
  onCreate,
}: CreateRoomDialogProps) {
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
      <Input
        aria-label="Room name"
        placeholder="Room name"
        maxLength={ROOM_NAME_MAX}
        value={name}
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
    </Dialog>
  );
}
