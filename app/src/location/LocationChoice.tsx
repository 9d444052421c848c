/*
 * Lets a member set, replace or remove their area, either from the device's position or by picking
 * a city from a searchable list. Each of the three actions goes through one function, which stores
 * the choice, records whether this device goes on following the member, and puts the result in the
 * query cache that the status line is drawn from. One busy value covers them all, so a second
 * action cannot be started from the controls while one runs. The city list is loaded only once the
 * search field is used.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { LocateFixed, MapPin } from "lucide-react";
import { type KeyboardEvent, useId, useState } from "react";
import { useBackend } from "../backend/react";
import { useAuthSession } from "../session";
import { currentPosition, PositionUnavailableError } from "../shell";
import { Button } from "../ui/Button";
import { Field } from "../ui/Field";
import { Input } from "../ui/Input";
import { toast, toastFailure } from "../ui/toast";
import { type City, cityLabel, loadCities, searchCities } from "./city-list";
import { followDevice, followsDevice, stopFollowingDevice, storeDevicePosition } from "./device-location";
import { clearMyLocation, type MyLocation, setMyLocation } from "./location-service";
import { locationKeys, myLocationQuery } from "./queries";

/**
 * Names the action under way: its own button shows the spinner, while any value but null disables
 * every control.
 */
type Busy = "device" | "city" | "remove" | null;

/**
 * The member's area, as the profile editor and the first profile step offer it: "Use my location", a
 * city typed and picked from the list, or nothing. Each choice is stored at once.
 */
export function LocationChoice() {
  const client = useBackend();
  const queries = useQueryClient();
  const memberId = useAuthSession().user?.id;
  const location = useQuery(myLocationQuery(client, memberId));
  const [busy, setBusy] = useState<Busy>(null);
  const [positionError, setPositionError] = useState<string | null>(null);
  // Read from device storage at each render, not held in state. The renders that follow a store,
  // from the cache write and from `setBusy(null)`, pick up the change.
  const following = memberId !== undefined && followsDevice(client.storage, memberId);

  // Runs one action from start to finish. `write` answers the new location, or null after a
  // removal, and `follow` says whether this device keeps the area current from then on.
  async function store(kind: Exclude<Busy, null>, write: () => Promise<MyLocation | null>, follow: boolean) {
    if (!memberId) return;
    setBusy(kind);
    setPositionError(null);
    try {
      // The write comes first: if it throws, the follow mark, the cached location and the member's
      // earlier choice all stay as they were.
      const stored = await write();
      if (follow) followDevice(client.storage, memberId);
      else stopFollowingDevice(client.storage);
      // Updates the status line at once, without another fetch. Null is stored as data too, and
      // reads as "Not set".
      queries.setQueryData(locationKeys.mine(memberId), stored);
      toast(
        stored ? { title: "Area saved", description: stored.city ?? undefined } : { title: "Area removed" },
      );
    } catch (error) {
      // A missing position is explained beside the button and stays there until the next action;
      // other failures appear as a toast.
      if (error instanceof PositionUnavailableError) setPositionError(error.message);
      else toastFailure(kind === "remove" ? "Remove failed" : "Location not saved", error);
    } finally {
      setBusy(null);
    }
  }

  // The position is asked for inside the write, so that the button is already busy during the wait
  // and a refusal reaches the `catch` in `store`.
  const fromDevice = () =>
    store("device", async () => storeDevicePosition(client, await currentPosition()), true);
  // A city carries its own coordinates, so its listed position decides the cell. Following ends
  // here, as the next refresh would otherwise replace the picked city with wherever the device is.
  const pickCity = (city: City) => store("city", () => setMyLocation(client, city, city.name), false);
  const remove = () =>
    store(
      "remove",
      async () => {
        // `store` returns before calling this when there is no member, so the fallback only
        // satisfies the type.
        await clearMyLocation(client, memberId ?? "");
        return null;
      },
      false,
    );

  // Undefined while loading and null when no area is set; both hide the remove button, and
  // `isPending` tells them apart in the status line.
  const stored = location.data;
  return (
    <fieldset className="space-y-3" aria-busy={busy !== null || undefined}>
      <legend className="mb-2 text-sm font-medium">Your area</legend>
      {/* Two lines kept, as a narrow phone needs for the longer answers, so that nothing below moves. */}
      <p className="flex min-h-10 items-start gap-2 text-sm" aria-live="polite">
        <MapPin className="mt-0.5 size-4 shrink-0 text-muted" aria-hidden />
        {location.isPending
          ? "Loading…"
          : stored
            ? `${stored.city ?? "Set, with no listed city nearby"}${following ? " · kept current by this device" : ""}`
            : "Not set: nobody sees how far away you are"}
      </p>
      <p className="text-sm text-muted">
        Others see only how far away you are, in whole kilometres and never closer than 2 km. Your exact
        position stays on this device.
      </p>
      <div className="flex flex-wrap gap-2">
        <Button
          variant="outline"
          size="sm"
          loading={busy === "device"}
          disabled={busy !== null}
          onClick={fromDevice}
        >
          {busy !== "device" && <LocateFixed className="size-4" aria-hidden />}
          Use my location
        </Button>
        {stored && (
          <Button
            variant="ghost"
            size="sm"
            loading={busy === "remove"}
            disabled={busy !== null}
            onClick={remove}
          >
            Remove my area
          </Button>
        )}
      </div>
      {positionError && (
        <p role="alert" className="text-sm text-destructive">
          {positionError}
        </p>
      )}
      <CityPicker disabled={busy !== null} onPick={(city) => void pickCity(city)} />
    </fieldset>
  );
}

/**
 * A text field that lists the matching cities as buttons as the member types; the down arrow moves to
 * the first of them.
 */
function CityPicker({ disabled, onPick }: { disabled: boolean; onPick: (city: City) => void }) {
  const listId = useId();
  const [text, setText] = useState("");
  // Null until the list has loaded, which keeps "not loaded yet" apart from "nothing matches" in
  // the hint.
  const [cities, setCities] = useState<City[] | null>(null);
  // Worked out again at each render, from the text as it stands. `searchCities` returns 8 cities
  // at most, which bounds the buttons below.
  const matches = cities ? searchCities(cities, text) : [];
  const typed = text.trim() !== "";

  // Runs on focus and on each change. Calls made before the list arrives share the one promise
  // kept by `loadCities`, so it is not fetched twice.
  const load = () => {
    if (!cities) void loadCities().then(setCities);
  };
  const pick = (city: City) => {
    // Emptying the text also empties the matches, which closes the list.
    setText("");
    onPick(city);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Matches exist only for text that is not blank, so the list is visible here and has a first
    // button to focus.
    if (event.key === "ArrowDown" && matches.length > 0) {
      // Keeps the arrow key's usual effect in the field from happening along with the move of
      // focus.
      event.preventDefault();
      document.getElementById(listId)?.querySelector("button")?.focus();
    } else if (event.key === "Escape") setText("");
  };

  return (
    <div className="space-y-2">
      <Field label="Or pick a city" hint={typed && cities ? matchesLine(matches.length) : undefined}>
        <Input
          type="search"
          autoComplete="off"
          placeholder="Search cities…"
          aria-controls={listId}
          value={text}
          disabled={disabled}
          onFocus={load}
          onChange={(event) => {
            load();
            setText(event.target.value);
          }}
          onKeyDown={onKeyDown}
        />
      </Field>
      <ul
        id={listId}
        aria-label="Matching cities"
        hidden={!typed || matches.length === 0}
        className="space-y-1"
      >
        {matches.map((city) => (
          <li key={`${city.name}-${city.country}`}>
            <Button
              variant="secondary"
              size="sm"
              className="w-full justify-start"
              disabled={disabled}
              onClick={() => pick(city)}
            >
              <MapPin className="size-4 text-muted" aria-hidden />
              {cityLabel(city)}
            </Button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Asked for only when something is typed and the list is loaded, so 0 means that no city matches,
 * not that the list is still on its way.
 */
function matchesLine(count: number): string {
  if (count === 0) return "No listed city has that name";
  return count === 1 ? "1 listed city matches" : `${count} listed cities match`;
}
