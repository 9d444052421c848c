/*
 * Shows members as a grid of cards with search, distance and age filters, and links each card to
 * its profile. The filters feed the query's input, so changing one asks for another list instead
 * of sifting the loaded cards. The query waits for a member id and for the lookup of the member's
 * own area to settle. Its pages are flattened into cards without repeats, and the read state picks
 * between spinner, failure, empty message and grid. Below the grid, a watched end element asks for
 * the next page while there is one.
 */
import { useInfiniteQuery, useQuery } from "@tanstack/react-query";
import { Flame, MapPin, Search, SlidersHorizontal } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { Link } from "react-router";
import { useBackend } from "../backend/react";
import { ReadFailed, SavedNote, TabBarLayout, useReadState } from "../layouts";
import { myLocationQuery } from "../location";
import { InviteOnlyPanel, useAuthSession } from "../session";
import { Button } from "../ui/Button";
import { Label } from "../ui/Field";
import { IconButton } from "../ui/IconButton";
import { Input } from "../ui/Input";
import { ScreenHeader } from "../ui/ScreenHeader";
import { Slider } from "../ui/Slider";
import { Spinner } from "../ui/Spinner";
import { DISTANCE, distanceLabel, withinKm } from "./discover-distance";
import { AGE_RANGE, ageLimits, emptyDiscover } from "./discover-filters";
import { cardLabel, cardNameLine, type ProfileCard, profilesCountLine, toProfileCard } from "./profile-card";
import { discoverQuery } from "./queries";
import { TierBadge } from "./TierBadge";

/**
 * Every hook here runs before the early return for visitors: React needs the same hooks in the
 * same order on each render, and the member id can appear between two renders.
 */
export default function Discover() {
  const client = useBackend();
  const auth = useAuthSession();
  const memberId = auth.user?.id;
  const [search, setSearch] = useState("");
  const [filtersOpen, setFiltersOpen] = useState(false);
  // The slider's value as it moves, and the one the list is fetched for once it stops.
  const [distance, setDistance] = useState<number>(DISTANCE.initial);
  // Only the slider's commit writes this: a drag from 40 to 25 redraws the label on the way but
  // changes the query's input once.
  const [fetchedDistance, setFetchedDistance] = useState<number>(DISTANCE.initial);
  // Both ages sit in one array, lowest first, because the two-thumbed slider takes and hands back
  // the pair as a whole. The full range is the start value and also what the Widen button puts
  // back.
  const [[minAge, maxAge], setAges] = useState<number[]>([AGE_RANGE.min, AGE_RANGE.max]);
  const panelId = useId();
  const searchId = useId();
  const filters = { search, minAge, maxAge };

  const myLocation = useQuery(myLocationQuery(client, memberId));
  // Null stands for a member without an area and also for a lookup still running or failed. The
  // query below waits out the running case; the other two ask for a list without an origin.
  const area = myLocation.data ?? null;
  const within = withinKm(fetchedDistance, area !== null);
  // Waits for the stored session and the member's own area, so that the first list is already theirs.
  const profiles = useInfiniteQuery({
    ...discoverQuery(client, {
      search,
      ...ageLimits(filters),
      withinKm: within,
      uid: memberId,
      origin: area ? `${area.cell.row}:${area.cell.col}` : undefined,
    }),
    // A visitor sees no member, and asks for none.
    enabled: memberId !== undefined && !myLocation.isPending,
  });
  // Empty until the first page arrives. Pages holding a, b and then b, c become the cards a, b, c:
  // the Map below keeps b at its first place but with the later page's data.
  const pages = profiles.data?.pages ?? [];
  // The total travels with the rows, so it is read from the first row of the first page; no page
  // yet, or a first page without rows, gives 0.
  const total = pages[0]?.[0]?.total ?? 0;
  // A member whose presence changed between two pages may come back on both.
  const cards = [...new Map(pages.flat().map((profile) => [profile.id, toProfileCard(profile)])).values()];
  const read = useReadState(profiles);
  const loading = read.kind === "loading";
  const empty = emptyDiscover(filters);

  // Held back while the session is still loading, otherwise a signed-in member could briefly see
  // the invitation panel.
  if (!auth.loading && !memberId) {
    return (
      <TabBarLayout>
        <ScreenHeader title="Discover" />
        <InviteOnlyPanel />
      </TabBarLayout>
    );
  }

  // The distance slider needs a known area; without one a link to set it takes its place. The
  // buttons of the empty view only reset state, and the changed query input then brings the wider
  // list.
  return (
    <TabBarLayout>
      <ScreenHeader
        title="Discover"
        actions={
          area?.city && (
            <p className="flex items-center gap-1 px-1 text-sm text-muted">
              <MapPin className="size-4" aria-hidden />
              {area.city}
            </p>
          )
        }
      />

      <Label htmlFor={searchId} className="block px-4 pt-4 pb-1">
        Search profiles
      </Label>
      <div className="flex items-center gap-2 px-4">
        <div className="flex-1">
          <Input
            id={searchId}
            type="search"
            placeholder="A member's name"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            leading={<Search className="size-4" aria-hidden />}
          />
        </div>
        <IconButton
          label="Filters"
          variant={filtersOpen ? "primary" : "outline"}
          aria-expanded={filtersOpen}
          aria-controls={panelId}
          onClick={() => setFiltersOpen((open) => !open)}
          className="size-12"
        >
          <SlidersHorizontal className="size-5" aria-hidden />
        </IconButton>
      </div>

      {filtersOpen && (
        <section
          id={panelId}
          aria-label="Filters"
          className="mx-4 mt-3 space-y-4 rounded-2xl border border-border bg-surface p-4"
        >
          {memberId && (
            <div className="space-y-2">
              <p className="text-sm font-medium">Distance: {distanceLabel(distance)}</p>
              {area ? (
                <Slider
                  value={[distance]}
                  onValueChange={([value]) => setDistance(value)}
                  onValueCommit={([value]) => setFetchedDistance(value)}
                  min={DISTANCE.min}
                  max={DISTANCE.anywhere}
                  thumbLabels={["Distance"]}
                  valueText={distanceLabel}
                />
              ) : (
                <p className="text-sm text-muted">
                  Set your area to see who is nearby.{" "}
                  <Link
                    to="/profile/edit"
                    className="font-medium text-primary underline-offset-4 hover:underline"
                  >
                    Set your area
                  </Link>
                </p>
              )}
            </div>
          )}
          <div className="space-y-2">
            <p className="text-sm font-medium">
              Age: {minAge}–{maxAge}
            </p>
            <Slider
              value={[minAge, maxAge]}
              onValueChange={setAges}
              min={AGE_RANGE.min}
              max={AGE_RANGE.max}
              thumbLabels={["Minimum age", "Maximum age"]}
            />
          </div>
        </section>
      )}

      <p className="px-4 pt-4 text-sm text-muted" aria-live="polite">
        {read.kind === "shown"
          ? profilesCountLine(total, within !== undefined)
          : read.kind === "loading"
            ? "Loading…"
            : ""}
      </p>
      {read.kind === "shown" && read.saved && (
        <SavedNote className="mx-4 mt-3" onRetry={() => void profiles.refetch()} />
      )}

      <div className="px-4 pt-3 pb-6">
        {loading ? (
          <div className="flex justify-center py-16">
            <Spinner size="lg" label="Loading profiles" />
          </div>
        ) : read.kind === "failed" ? (
          <ReadFailed failure={read} read={profiles} />
        ) : cards.length === 0 ? (
          <div className="flex flex-col items-center gap-3 py-16 text-center">
            <p className="text-muted">{empty.title}</p>
            <div className="flex flex-wrap justify-center gap-2">
              {empty.widen && (
                <Button variant="outline" size="sm" onClick={() => setAges([AGE_RANGE.min, AGE_RANGE.max])}>
                  Widen the range
                </Button>
              )}
              {empty.clearSearch && (
                <Button variant="outline" size="sm" onClick={() => setSearch("")}>
                  Clear the search
                </Button>
              )}
            </div>
          </div>
        ) : (
          <>
            <ul className="grid grid-cols-2 gap-3" aria-label="Profiles">
              {cards.map((card, index) => (
                <li key={card.id}>
                  <ProfileCardLink card={card} firstRow={index < GRID_COLUMNS} />
                </li>
              ))}
            </ul>
            {profiles.hasNextPage && (
              <MoreProfiles
                loading={profiles.isFetchingNextPage}
                onMore={() => void profiles.fetchNextPage()}
              />
            )}
          </>
        )}
      </div>
    </TabBarLayout>
  );
}

/**
 * The end of the loaded cards: scrolling near it loads the next page; its button does the same for
 * whoever does not scroll.
 */
function MoreProfiles({ loading, onMore }: { loading: boolean; onMore: () => void }) {
  const end = useRef<HTMLDivElement>(null);
  // The parent passes a new function on each render. Keeping the newest one in a ref lets the
  // observer call it without being rebuilt every time, which is why the effect depends on loading
  // alone.
  const more = useRef(onMore);
  more.current = onMore;
  useEffect(() => {
    const element = end.current;
    // No observer exists while a page is being fetched, so scrolling back and forth near the end
    // cannot ask again meanwhile. Once loading turns false, the effect runs again and watches
    // afresh.
    if (!element || loading) return;
    // The margin stretches the viewport by 600 pixels above and below. In a window 800 pixels
    // high, an end 1300 pixels from the top is 500 below the edge and loads; at 1500 it is 700
    // below and waits.
    const watcher = new IntersectionObserver(
      (entries) => entries.some((entry) => entry.isIntersecting) && more.current(),
      { rootMargin: "600px 0px" },
    );
    // Observing reports the current position at once, not only later changes. If a new page was
    // too short to push the end out of range, the next one is asked for without further scrolling.
    watcher.observe(element);
    // Runs before the effect's next pass and on unmount, so two observers never watch the same
    // end.
    return () => watcher.disconnect();
  }, [loading]);
  return (
    <div ref={end} className="flex justify-center pt-6">
      <Button variant="outline" size="sm" loading={loading} onClick={onMore}>
        {loading ? "Loading more…" : "Show more"}
      </Button>
    </div>
  );
}

// The grid's columns (grid-cols-2 above): its first row is on screen at once.
const GRID_COLUMNS = 2;

/**
 * The whole card is one link named by cardLabel. The picture has an empty alt text and the name
 * line and online dot are hidden from assistive technology, so the details are not read twice. The
 * distance is left out when the card has none, the score when it is 0.
 */
function ProfileCardLink({ card, firstRow }: { card: ProfileCard; firstRow: boolean }) {
  return (
    <Link
      to={`/profile/${encodeURIComponent(card.id)}`}
      aria-label={cardLabel(card)}
      className="relative block aspect-[3/4] overflow-hidden rounded-2xl bg-surface-raised focus-visible:outline-2 focus-visible:outline-ring"
    >
      {/* The first row holds the screen's largest picture: fetched at once, the rest as they scroll in. */}
      <img
        src={card.photos[0]}
        alt=""
        loading={firstRow ? "eager" : "lazy"}
        fetchPriority={firstRow ? "high" : "auto"}
        decoding={firstRow ? "auto" : "async"}
        className="absolute inset-0 size-full object-cover"
      />
      <div
        className="absolute inset-0 bg-gradient-to-t from-black/85 via-black/10 to-transparent"
        aria-hidden
      />
      {card.online && (
        <span
          className="absolute top-2.5 right-2.5 size-3 rounded-full bg-success ring-2 ring-black/60"
          aria-hidden
        />
      )}
      <div className="absolute inset-x-0 bottom-0 p-3" aria-hidden>
        <p className="truncate font-semibold text-white">{cardNameLine(card)}</p>{" "}
        <div className="mt-0.5 flex items-center justify-between text-xs text-white/80">
          {card.distance && (
            <span className="flex min-w-0 items-center gap-1">
              <MapPin className="size-3 shrink-0" />
              <span className="truncate">{card.distance}</span>
            </span>
          )}{" "}
          {card.score > 0 && (
            <span className="ml-auto flex items-center gap-1 font-semibold text-amber-200">
              <Flame className="size-3" />
              {card.score}
            </span>
          )}
        </div>
      </div>{" "}
      <div className="absolute top-2 left-2">
        <TierBadge tier={card.tier} />
      </div>
    </Link>
  );
}
