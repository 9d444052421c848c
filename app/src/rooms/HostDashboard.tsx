/*
 * Shows a host their figures, their share of the revenue and their rooms, and lets them create or
 * close one. Two separate queries feed the screen, so the rooms can appear while the figures have
 * failed, and the reverse. Creating goes through `useCreateRoom` and closing through a mutation
 * here; both then invalidate the host's room list, which brings the new state to the cards. The
 * cards hold no state and report a click upwards through `onClose`.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { DoorOpen, Plus } from "lucide-react";
import { Link } from "react-router";
import { useBackend } from "../backend/react";
import { ReadFailed, SavedNote, TabBarLayout, useReadState } from "../layouts";
import { useAuthSession } from "../session";
import { Badge } from "../ui/Badge";
import { Button, buttonClasses } from "../ui/Button";
import { Card } from "../ui/Card";
import { EmptyState } from "../ui/EmptyState";
import { ScreenHeader } from "../ui/ScreenHeader";
import { Spinner } from "../ui/Spinner";
import { TokenText } from "../ui/TokenText";
import { toast } from "../ui/toast";
import { CreateRoomDialog, useCreateRoom } from "./CreateRoomDialog";
import { HOST_SHARE, hostShare } from "./host-stats";
import { hostRoomsQuery, hostStatsQuery, roomKeys } from "./queries";
import { capitalised } from "./room-code";
import { closeRoom, type RoomSummary } from "./room-service";

/**
 * Rounded once and shared by the bar, its label and both captions, so the two parts add up to 100.
 * Rounding also removes floating-point residue: a share of 0.57 times 100 gives 56.99999999999999,
 * which becomes 57 and leaves 43 for the platform.
 */
const sharePercent = Math.round(HOST_SHARE * 100);

export default function HostDashboard() {
  const client = useBackend();
  const queries = useQueryClient();
  const { user } = useAuthSession();

  const stats = useQuery(hostStatsQuery(client, user?.id));
  const rooms = useQuery(hostRoomsQuery(client, user?.id));
  const statsRead = useReadState(stats);
  const roomsRead = useReadState(rooms);
  // One note covers both reads, so it appears as soon as either shows saved data. `saved` is read
  // only after `kind` is found to be "shown"; a failed or loading read counts as false.
  const saved =
    (statsRead.kind === "shown" && statsRead.saved) || (roomsRead.kind === "shown" && roomsRead.saved);

  const create = useCreateRoom({
    title: "Create a new room",
    emptyNameMessage: "Room name required",
    // The room's code is toasted at once, while both invalidations run in the background without
    // holding up the dialog.
    onCreated: (room) => {
      toast({ title: "Room created", description: `Code: ${room.code}` });
      void queries.invalidateQueries({ queryKey: roomKeys.hostRooms(user?.id) });
      void queries.invalidateQueries({ queryKey: roomKeys.all });
    },
  });

  // One mutation serves all the cards. Its `variables` hold the room id last passed to `mutate`,
  // and the list compares that id with each room to pick the card that shows as closing.
  const close = useMutation({
    mutationFn: (roomId: string) => closeRoom(client, roomId),
    // Awaiting the invalidation keeps the mutation pending until the list on screen has been
    // fetched again, so the Close button stays in its loading state until the card can show the
    // room as closed. The toast waits for the same moment.
    onSuccess: async () => {
      await queries.invalidateQueries({ queryKey: roomKeys.hostRooms(user?.id) });
      toast({ title: "Room closed" });
    },
  });
  const onClose = (room: RoomSummary) => {
    if (window.confirm("Close room?")) close.mutate(room.id);
  };

  // Figures not read yet show as unknown, never as zero. Nothing rates a host, so there is no rating.
  const figures = stats.data;
  // Undefined until the figures arrive, which is kept apart from a real 0: a host without revenue
  // sees 0, while unread figures show a dash both in the tile and in the split below.
  const revenue = figures?.revenueTokens;
  // The label doubles as the React key, so each must be different. Three tiles in two columns
  // leave the last alone in its row, and the grid's rule for an odd last child stretches it over
  // both.
  const tiles = [
    ["Total Sessions", figures ? String(figures.totalSessions) : "–"],
    ["Total Players", figures ? String(figures.totalPlayers) : "–"],
    ["Revenue (tokens)", revenue === undefined ? "–" : String(revenue)],
  ];

  return (
    <TabBarLayout>
      <ScreenHeader
        title="Host Dashboard"
        back="/profile"
        actions={
          <Button size="sm" onClick={create.open}>
            <Plus className="size-4" aria-hidden />
            {/* On the narrowest phones the title keeps its words whole; the button keeps its name. */}
            <span className="max-[359px]:sr-only">New Room</span>
          </Button>
        }
      />
      <div className="space-y-6 px-4 py-5">
        {saved && (
          <SavedNote
            onRetry={() => {
              void stats.refetch();
              void rooms.refetch();
            }}
          />
        )}
        {statsRead.kind === "failed" && <ReadFailed failure={statsRead} read={stats} />}
        <dl className="grid grid-cols-2 gap-3 [&>:last-child:nth-child(odd)]:col-span-2">
          {tiles.map(([label, value]) => (
            <Card key={label} className="flex flex-col-reverse gap-1 p-4">
              <dt className="text-xs text-muted">{label}</dt>
              <dd className="text-2xl font-bold">{value}</dd>
            </Card>
          ))}
        </dl>

        <Card className="p-4">
          <h2 className="mb-3 font-semibold">Revenue Split</h2>
          <div className="flex items-center gap-4">
            <div className="min-w-0 flex-1">
              <div
                role="img"
                aria-label={`You ${sharePercent}%, platform ${100 - sharePercent}%`}
                className="h-2.5 overflow-hidden rounded-full bg-surface-raised"
              >
                <div
                  className="h-full rounded-full bg-gradient-to-r from-primary to-primary-strong"
                  style={{ width: `${sharePercent}%` }}
                />
              </div>
              <div className="mt-2 flex justify-between text-xs text-muted">
                <span>You: {sharePercent}%</span>
                <span>Platform: {100 - sharePercent}%</span>
              </div>
            </div>
            <p className="shrink-0 text-lg font-bold">
              <span className="sr-only">Your share: </span>
              {revenue === undefined ? "–" : <TokenText>{`${hostShare(revenue)}🪙`}</TokenText>}
            </p>
          </div>
        </Card>

        <section aria-labelledby="your-rooms" className="space-y-3">
          <h2 id="your-rooms" className="font-semibold">
            Your Rooms
          </h2>
          {roomsRead.kind === "failed" ? (
            <ReadFailed failure={roomsRead} read={rooms} />
          ) : roomsRead.kind === "loading" ? (
            <div className="flex justify-center py-8 text-primary">
              <Spinner size="lg" label="Loading your rooms" />
            </div>
          ) : !rooms.data?.length ? (
            <EmptyState icon={<DoorOpen className="size-6" />} title="You haven't created any rooms yet." />
          ) : (
            <ul aria-labelledby="your-rooms" className="space-y-3">
              {rooms.data.map((room) => (
                <li key={room.id}>
                  <HostRoomCard
                    room={room}
                    closing={close.isPending && close.variables === room.id}
                    onClose={() => onClose(room)}
                  />
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>

      <CreateRoomDialog {...create.dialog} />
    </TabBarLayout>
  );
}

/**
 * One room of the list. An active room gets a Close button; a closed one keeps only Open, so the
 * choice to close goes away once the refreshed list marks the room inactive.
 */
function HostRoomCard({
  room,
  closing,
  onClose,
}: {
  room: RoomSummary;
  closing: boolean;
  onClose: () => void;
}) {
  return (
    <Card className="space-y-3 p-4">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="truncate font-semibold">{room.name}</h3>
          <p className="text-sm text-muted">
            Code: <span className="font-mono tracking-wider">{room.code}</span> · {room.players_count}/
            {room.max_players} players
          </p>
        </div>
        <Badge variant={room.active ? "success" : "outline"}>{room.active ? "Active" : "Closed"}</Badge>
      </div>
      <div className="flex items-center justify-between gap-2">
        <span className="text-xs text-muted">
          {capitalised(room.mode)} · {capitalised(room.tier)}
        </span>
        <div className="flex gap-2">
          <Link
            to={`/room/${encodeURIComponent(room.id)}`}
            className={buttonClasses("secondary", "sm")}
            aria-label={`Open ${room.name}`}
          >
            Open
          </Link>
          {room.active && (
            <Button
              variant="outline"
              size="sm"
              loading={closing}
              aria-label={`Close ${room.name}`}
              onClick={onClose}
            >
              Close
            </Button>
          )}
        </div>
      </div>
    </Card>
  );
}
