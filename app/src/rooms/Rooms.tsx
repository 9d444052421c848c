/*
 * Lists the active rooms and lets a signed-in member open one, create one or join one by its code.
 * The single code field serves two kinds of game: readCodeEntry sorts the text by length, and a
 * card duel code goes on to the poker screen while a room code runs the join mutation. Joining and
 * creating both end by navigating to the room's own screen. Without a session the list is replaced
 * by a panel and creating is disabled, but duel codes still work.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { Crown, Lock, Plus, Sparkles, Users } from "lucide-react";
import { useId, useState } from "react";
import { Link, useNavigate } from "react-router";
import { BackendError } from "../backend/errors";
import { useBackend } from "../backend/react";
import { ReadFailed, SavedNote, TabBarLayout, useReadState } from "../layouts";
import { InviteOnlyPanel, useAuthSession } from "../session";
import { Badge } from "../ui/Badge";
import { Button } from "../ui/Button";
import { EmptyState } from "../ui/EmptyState";
import { Label } from "../ui/Field";
import { Input } from "../ui/Input";
import { ScreenHeader } from "../ui/ScreenHeader";
import { Spinner } from "../ui/Spinner";
import { toast } from "../ui/toast";
import { CreateRoomDialog, useCreateRoom } from "./CreateRoomDialog";
import { activeRoomsQuery, roomKeys } from "./queries";
import { ROOM_CODE_LENGTH, readCodeEntry } from "./room-code";
import { joinRoomByCode, type RoomSummary } from "./room-service";

/**
 * A function, so that each refusal throws a fresh error with its own stack.
 */
const signInRequired = () => new BackendError("Sign in required", "not_signed_in");
const CODE_PROBLEM = "Enter a 4-digit poker code or 6-character room code";

export default function Rooms() {
  const client = useBackend();
  const queries = useQueryClient();
  const navigate = useNavigate();
  const { user, loading: sessionLoading } = useAuthSession();
  // Stays false while the session is still loading, so a signed-in member does not see the sign-in
  // notice flash by. Create tests user directly and is therefore disabled during that time as
  // well.
  const visitor = !sessionLoading && !user;
  const [code, setCode] = useState("");
  const [codeRefused, setCodeRefused] = useState(false);
  const codeProblemId = useId();
  const codeFieldId = useId();

  // Without a user the query is off, and its periodic refetch with it.
  const rooms = useQuery({ ...activeRoomsQuery(client), enabled: Boolean(user) });
  const read = useReadState(rooms);

  const join = useMutation({
    // Throwing, instead of returning early, makes the mutation fail, so a visitor who enters a
    // room code gets a failure and not silence. Duel codes never come through here.
    mutationFn: async (roomCode: string) => {
      if (!user) throw signInRequired();
      return joinRoomByCode(client, roomCode);
    },
    // The route needs the room's id, which the typed code does not give; it comes from the joined
    // room.
    onSuccess: (room) => navigate(`/room/${encodeURIComponent(room.id)}`),
    meta: { failure: "Join failed" },
  });

  const create = useCreateRoom({
    title: "Create a room",
    emptyNameMessage: "Name required",
    // The "rooms" key is a prefix of the active list's key, so the list is marked stale and will
    // include the new room. The refetch is not awaited, which lets the move to the room happen at
    // once.
    onCreated: (room) => {
      void queries.invalidateQueries({ queryKey: roomKeys.all });
      navigate(`/room/${encodeURIComponent(room.id)}`);
    },
  });

  // Length alone decides. "1234" opens /poker?code=1234 with no session check, and so would any
  // other four characters. "ABC234" goes to the join mutation, as does a five-character text. "AB"
  // is refused without a request.
  const onJoin = () => {
    const entry = readCodeEntry(code);
    if (entry.kind === "duel") navigate(`/poker?code=${encodeURIComponent(entry.code)}`);
    else if (entry.kind === "room") join.mutate(entry.code);
    else {
      // The flag marks the field invalid and keeps the explanation next to it after the toast has
      // gone.
      setCodeRefused(true);
      toast({ title: CODE_PROBLEM });
    }
  };

  return (
    <TabBarLayout>
      <ScreenHeader
        title="Private Rooms"
        actions={
          <Button
            size="sm"
            onClick={create.open}
            disabled={!user}
            aria-describedby={visitor ? "rooms-sign-in" : undefined}
          >
            <Plus className="size-4" aria-hidden />
            Create
          </Button>
        }
      />
      {visitor && (
        <p id="rooms-sign-in" className="px-4 pt-3 text-sm text-muted">
          Sign in to create or join a room; a 4-digit card duel code works as a guest too.
        </p>
      )}
      <div className="space-y-6 px-4 py-5">
        <Label htmlFor={codeFieldId} className="-mb-4 block">
          Room code
        </Label>
        <div className="flex gap-2">
          <Input
            id={codeFieldId}
            placeholder="ABC234 or 1234"
            maxLength={ROOM_CODE_LENGTH}
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            value={code}
            aria-invalid={codeRefused || undefined}
            aria-describedby={codeRefused ? codeProblemId : undefined}
            onChange={(event) => {
              // The capitals are stored, not just displayed: the uppercase class changes only the
              // look, and readCodeEntry leaves the case of a four-character code as it finds it.
              setCode(event.target.value.toUpperCase());
              // Any edit withdraws the refusal, so the message does not linger over text that has
              // not been tried.
              setCodeRefused(false);
            }}
            className="text-center font-mono tracking-[0.4em] uppercase placeholder:tracking-normal placeholder:normal-case"
          />
          <Button className="w-24 shrink-0" loading={join.isPending} onClick={onJoin}>
            {join.isPending ? <span className="sr-only">Join</span> : "Join"}
          </Button>
        </div>
        {codeRefused && (
          <p id={codeProblemId} className="-mt-4 text-sm text-red-300">
            {CODE_PROBLEM}
          </p>
        )}

        <section aria-labelledby="active-rooms">
          <h2 id="active-rooms" className="sr-only">
            Active rooms
          </h2>
          {visitor ? (
            <InviteOnlyPanel />
          ) : read.kind === "failed" ? (
            <ReadFailed failure={read} read={rooms} />
          ) : (
            <>
              {read.kind === "shown" && read.saved && (
                <SavedNote className="mb-3" onRetry={() => void rooms.refetch()} />
              )}
              <RoomList rooms={rooms.data} loading={read.kind === "loading"} />
            </>
          )}
        </section>
      </div>

      <CreateRoomDialog {...create.dialog} />
    </TabBarLayout>
  );
}

/**
 * Draws one of three states: spinner, empty notice or cards. Loading is tested first, because
 * rooms is still undefined then and would otherwise be announced as no active rooms.
 */
function RoomList({ rooms, loading }: { rooms: RoomSummary[] | undefined; loading: boolean }) {
  if (loading) {
    return (
      <div className="flex justify-center py-12 text-primary">
        <Spinner size="lg" label="Loading rooms" />
      </div>
    );
  }
  if (!rooms || rooms.length === 0) {
    return (
      <EmptyState
        icon={<Users className="size-6" />}
        title="No active rooms right now."
        description="Create one to get started."
      />
    );
  }
  // Cards fade in one after another, 50 ms apart: index 3 waits 150 ms. The index is capped at 10,
  // so later cards wait no longer than 500 ms however long the list is.
  return (
    <ul className="space-y-3">
      {rooms.map((room, index) => (
        <li
          key={room.id}
          className="animate-fade-in"
          style={{ animationDelay: `${Math.min(index, 10) * 50}ms` }}
        >
          <RoomCard room={room} />
        </li>
      ))}
    </ul>
  );
}

/**
 * The whole card is a link that only opens the room's screen; joining is a separate step there.
 * The lock is purely a mark and does not disable the link. The "elite" tier gets the crown and
 * every other tier the sparkles.
 */
function RoomCard({ room }: { room: RoomSummary }) {
  return (
    <Link
      to={`/room/${encodeURIComponent(room.id)}`}
      className="flex items-center gap-3 rounded-2xl border border-border bg-surface p-4 transition hover:bg-surface-raised focus-visible:outline-2 focus-visible:outline-ring"
    >
      <span
        className="flex size-11 shrink-0 items-center justify-center rounded-xl bg-primary/15 text-primary"
        aria-hidden
      >
        {room.tier === "elite" ? <Crown className="size-5" /> : <Sparkles className="size-5" />}
      </span>
      <span className="min-w-0 flex-1">
        <span className="flex items-start gap-1.5 font-semibold">
          <span className="min-w-0 break-words">{room.name}</span>
          {room.locked && (
            <>
              <Lock className="mt-1 size-4 shrink-0 text-muted" aria-hidden />
              <span className="sr-only">Locked</span>
            </>
          )}
        </span>
        <span className="block truncate text-sm text-muted">Hosted by {room.host_name}</span>
        <span className="mt-1.5 flex items-center gap-2 text-xs text-muted">
          <span className="flex items-center gap-1">
            <Users className="size-3.5" aria-hidden />
            <span>
              {room.players_count}/{room.max_players}
            </span>
          </span>
          <Badge variant="outline">{room.mode}</Badge>
        </span>
      </span>
      <span className="flex shrink-0 items-center gap-1 text-sm font-semibold text-pink-300">Enter →</span>
    </Link>
  );
}
