/*
 * Opens this browser's device through `chatDevice` and shows the failure, a spinner, the device
 * list with the link form, or the steps that set this device up. A link has two sides: `LinkCode`
 * on the new device shows a code and waits for an identity, and `LinkNewDevice` on a ready one
 * hands the typed code to `approveLink`. The device object keeps its own state outside React, so
 * the children call back after a change and the screen reads `device.ready` again. The list lives
 * in the query cache under `devicesKey`, which a removal or a link marks as stale.
 */
import { type UseQueryResult, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { KeyRound, Laptop, Link2, Smartphone } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useState } from "react";
import { useBackend } from "../backend/react";
import type { E2eeDevice, MemberDevice, PendingLink } from "../e2ee";
import { useAuthSession } from "../session";
import { Badge, Button, Dialog, DialogClose, Field, Input, ScreenHeader, Spinner } from "../ui";
import { toast, toastFailure } from "../ui/toast";
import { chatDevice, deviceName } from "./chat-device";

const HISTORY_NOTE = "Messages sent before a link stay on your older devices.";
/**
 * With `undefined` the dates follow the browser's own locale, and the one formatter serves every
 * row. `format` throws a RangeError on an invalid date, so `addedAt` and `lastSeenAt` have to
 * parse.
 */
const when = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/** Settings → "Devices": the devices that hold the member's encrypted chats, and linking a new one. */
export default function Devices() {
  // Serves as the key of `DevicesScreen`: raising it from 0 to 1 mounts a new screen with no
  // device and no failure, whose effect opens the device again. That is a true second try, because
  // `chatDevice` forgets an opening that failed.
  const [round, setRound] = useState(0);
  return <DevicesScreen key={round} onRetry={() => setRound((n) => n + 1)} />;
}

function DevicesScreen({ onRetry }: { onRetry: () => void }) {
  const client = useBackend();
  const { user } = useAuthSession();
  const memberId = user?.id;
  const [device, setDevice] = useState<E2eeDevice | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Bumped when the device changes state (linked, removed), so that the screen draws it again.
  const [, setVersion] = useState(0);
  // Has to stay the same function between renders. It reaches `LinkCode` as `onReady`, a
  // dependency of the effect there, so a new function on each render would cancel the offered link
  // and replace the code the member is typing elsewhere.
  const changed = useCallback(() => setVersion((v) => v + 1), []);

  // Without a signed-in member nothing is opened and the spinner stays. `live` belongs to one run
  // of the effect, so an answer that comes after the screen has gone, or for an earlier member, is
  // dropped. The opening itself goes on, and `chatDevice` gives the same promise to the next
  // caller.
  useEffect(() => {
    if (!memberId) return;
    let live = true;
    // The fallback "Unknown" keeps `failure` from being an empty string, which the render below
    // would take for no failure and so show the spinner without end.
    chatDevice(client, memberId).then(
      (opened) => live && setDevice(opened),
      (error: Error) => live && setFailure(error.message || "Unknown"),
    );
    return () => {
      live = false;
    };
  }, [client, memberId]);

  // The failure is tested before the missing device, since after a failed opening `device` is
  // still null and the spinner would hide the message.
  return (
    <div className="min-h-dvh bg-background pb-10">
      <ScreenHeader title="Devices" back="/settings" />
      <main className="mx-auto max-w-2xl space-y-6 px-4 pt-4">
        <p className="text-sm text-muted">
          Your chats are end-to-end encrypted and kept on your devices: only they can read them.
        </p>
        {failure ? (
          <div role="alert" className="space-y-3 rounded-2xl border border-border bg-surface p-4 text-center">
            <p>Your devices could not be loaded: {failure}</p>
            <Button variant="secondary" onClick={onRetry}>
              Try again
            </Button>
          </div>
        ) : !device ? (
          <div className="flex justify-center py-8">
            <Spinner size="lg" label="Loading your devices" />
          </div>
        ) : device.ready ? (
          <ReadyDevice device={device} onChange={changed} />
        ) : (
          <SetUpThisDevice device={device} onReady={changed} />
        )}
      </main>
    </div>
  );
}

/**
 * Keyed by member, so that two members on one browser do not share a cached list. The query and
 * both invalidations build their key here; a key written by hand elsewhere could miss the list.
 */
const devicesKey = (device: E2eeDevice) => ["e2ee-devices", device.memberId];

function ReadyDevice({ device, onChange }: { device: E2eeDevice; onChange: () => void }) {
  // Pending lasts only until the first answer or failure. A later refetch keeps the list and a
  // half-typed code on screen, and a failed read still leaves the link form usable, as
  // `DeviceList` shows that error itself.
  const devices = useQuery({ queryKey: devicesKey(device), queryFn: () => device.devices() });
  // The list and the link form show together, so that the form does not move down when the list lands.
  if (devices.isPending) {
    return (
      <div className="flex justify-center py-8">
        <Spinner size="lg" label="Loading your devices" />
      </div>
    );
  }
  return (
    <>
      <DeviceList device={device} devices={devices} onChange={onChange} />
      <LinkNewDevice device={device} />
    </>
  );
}

function DeviceList({
  device,
  devices,
  onChange,
}: {
  device: E2eeDevice;
  /** Read already: listed, or failed. */
  devices: Exclude<UseQueryResult<MemberDevice[]>, { isPending: true }>;
  onChange: () => void;
}) {
  const queries = useQueryClient();
  const key = devicesKey(device);
  // One mutation serves every row, so while a removal runs the Remove button of each row is
  // disabled and a second one cannot start beside it.
  const remove = useMutation({
    mutationFn: (target: MemberDevice) => device.removeDevice(target.id),
    onSuccess: (_done, target) => {
      toast({ title: "Device removed", description: target.name });
      void queries.invalidateQueries({ queryKey: key });
      // Removing another device needs only the refetched list. Removing this one changes what the
      // whole screen should show, so the parent draws again and, once `device.ready` is false,
      // puts the setup in place of the list.
      if (target.current) onChange();
    },
    onError: (error) => toastFailure("Remove failed", error),
  });

  // The icon is chosen from the name alone, which has to keep the wording of `deviceName`: "Safari
  // on iPhone" gets the phone and "Chrome on Mac" the laptop. An iPad is named "iPhone" there and
  // so gets the phone too.
  return (
    <section aria-labelledby="devices-list" className="space-y-3">
      <h2 id="devices-list" className="text-lg font-semibold">
        Your devices
      </h2>
      {devices.isError ? (
        <div role="alert" className="space-y-3 rounded-2xl border border-border bg-surface p-4 text-center">
          <p>Your devices could not be loaded.</p>
          <Button variant="secondary" onClick={() => void devices.refetch()}>
            Try again
          </Button>
        </div>
      ) : (
        <ul
          className="divide-y divide-border rounded-2xl border border-border bg-surface"
          aria-label="Devices"
        >
          {devices.data.map((d) => (
            <li key={d.id} className="flex items-center gap-3 p-4">
              <span className="shrink-0 text-primary" aria-hidden>
                {/Android|iPhone/.test(d.name) ? (
                  <Smartphone className="size-5" />
                ) : (
                  <Laptop className="size-5" />
                )}
              </span>
              <div className="min-w-0 flex-1">
                <p className="flex items-center gap-2 font-medium">
                  <span className="truncate">{d.name}</span>
                  {d.current && <Badge>This device</Badge>}
                </p>
                <p className="text-xs text-muted">
                  Added {when.format(new Date(d.addedAt))} · Last seen {when.format(new Date(d.lastSeenAt))}
                </p>
              </div>
              <Dialog
                title={`Remove ${d.name}?`}
                description={
                  d.current
                    ? "This device will no longer receive your chats. The messages it holds stay on it."
                    : "That device will no longer receive your chats."
                }
                trigger={
                  <Button variant="secondary" size="sm" disabled={remove.isPending}>
                    Remove
                  </Button>
                }
              >
                <div className="flex justify-end gap-2">
                  <DialogClose asChild>
                    <Button variant="secondary">Cancel</Button>
                  </DialogClose>
                  <DialogClose asChild>
                    <Button variant="destructive" onClick={() => remove.mutate(d)}>
                      Remove
                    </Button>
                  </DialogClose>
                </div>
              </Dialog>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function LinkNewDevice({ device }: { device: E2eeDevice }) {
  const client = useBackend();
  const queries = useQueryClient();
  const [code, setCode] = useState("");
  // The encryption module is imported when a code is sent, not with this screen's script. The
  // field is cleared on success only, so that a mistyped code stays there to be corrected.
  const link = useMutation({
    mutationFn: async () => (await import("../e2ee")).approveLink(device, client, code),
    onSuccess: () => {
      setCode("");
      toast({ title: "Device linked", description: "It reads your chats from now on." });
      // The new device registers itself a moment after the answer.
      setTimeout(() => void queries.invalidateQueries({ queryKey: devicesKey(device) }), 2000);
    },
    onError: (error) => toastFailure("Link failed", error),
  });
  // Without `preventDefault` the browser would submit the form itself and reload the page. The
  // check repeats the button's own condition: a field of three spaces trims to nothing and is not
  // sent, and a code on its way is not sent twice.
  function submit(event: FormEvent) {
    event.preventDefault();
    if (code.trim() && !link.isPending) link.mutate();
  }
  return (
    <section aria-labelledby="devices-link" className="space-y-3">
      <h2 id="devices-link" className="flex items-center gap-2 text-lg font-semibold">
        <Link2 className="size-5 text-primary" aria-hidden />
        Link a new device
      </h2>
      <p className="text-sm text-muted">
        Sign in on the new device and open Settings → Devices there: it shows a code. Enter it here.{" "}
        {HISTORY_NOTE}
      </p>
      <form className="flex gap-2" onSubmit={submit} noValidate>
        <Field label="Code shown on the new device" className="flex-1">
          <Input
            value={code}
            onChange={(event) => setCode(event.target.value)}
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            placeholder="XXXX-XXXX-XXXX-XXXX"
          />
        </Field>
        <Button type="submit" className="self-end" disabled={!code.trim() || link.isPending}>
          {link.isPending ? <Spinner size="sm" /> : "Link"}
        </Button>
      </form>
    </section>
  );
}

function SetUpThisDevice({ device, onReady }: { device: E2eeDevice; onReady: () => void }) {
  // The key of `LinkCode`. Raising it drops the failed attempt with its state and starts a new
  // link, while the rest of this section stays as it is.
  const [round, setRound] = useState(0);
  // Calls `setUp` with a name and no identity, where `LinkCode` passes on the identity it received
  // from the other device. That is why this way asks for confirmation first and warns of a changed
  // security code.
  const fresh = useMutation({
    mutationFn: () => device.setUp(deviceName()),
    onSuccess: onReady,
    onError: (error) => toastFailure("Setup failed", error),
  });

  // The code above the dialog goes on waiting while the dialog is open. Whichever way finishes
  // first makes the device ready; the screen then takes this section away, and the cleanup in
  // `LinkCode` ends the wait that is left.
  return (
    <section aria-labelledby="devices-setup" className="space-y-4">
      <h2 id="devices-setup" className="flex items-center gap-2 text-lg font-semibold">
        <KeyRound className="size-5 text-primary" aria-hidden />
        {device.removed ? "This device was removed" : "Link this device"}
      </h2>
      <p className="text-sm text-muted">
        To read your chats here, open Settings → Devices on a device where you already use Noctara, and enter
        this code under "Link a new device". {HISTORY_NOTE}
      </p>
      <LinkCode key={round} device={device} onReady={onReady} onRetry={() => setRound((n) => n + 1)} />
      <Dialog
        title="Start fresh on this device?"
        description="Your other devices will stop receiving your chats, and the people you talk to will see that your security code changed."
        trigger={
          <Button variant="secondary" className="w-full" disabled={fresh.isPending}>
            {fresh.isPending ? <Spinner size="sm" /> : "Start fresh on this device"}
          </Button>
        }
      >
        <div className="flex justify-end gap-2">
          <DialogClose asChild>
            <Button variant="secondary">Cancel</Button>
          </DialogClose>
          <DialogClose asChild>
            <Button variant="destructive" onClick={() => fresh.mutate()}>
              Start fresh
            </Button>
          </DialogClose>
        </div>
      </Dialog>
    </section>
  );
}

/** Offers a link, shows its code and waits for the identity; set up once it comes. */
function LinkCode({
  device,
  onReady,
  onRetry,
}: {
  device: E2eeDevice;
  onReady: () => void;
  onRetry: () => void;
}) {
  const client = useBackend();
  const [pending, setPending] = useState<PendingLink | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // The steps run in a fixed order: offer a link, show its code, wait for the identity, set the
  // device up with it, then call `onReady`. That call comes last because the screen replaces this
  // component once the device is ready.
  useEffect(() => {
    const abort = new AbortController();
    // Declared outside the async function so that the cleanup can reach it. It is still undefined
    // while `startLink` runs.
    let link: PendingLink | undefined;
    (async () => {
      link = await (await import("../e2ee")).startLink(client);
      // Covers a cleanup that ran during `startLink`: it found no link to cancel, so the link is
      // cancelled here, and no state is set for a component that has gone.
      if (abort.signal.aborted) return void link.cancel();
      setPending(link);
      const identity = await link.identity(abort.signal);
      await device.setUp(deviceName(), identity);
      toast({ title: "This device is linked", description: "New messages reach it from now on." });
      onReady();
    })().catch((error: Error) => {
      // After an abort the wait may end in an error of its own making, which is no failure to
      // show. "Unknown" again keeps the text from being empty, or the card would go on saying that
      // it waits.
      if (!abort.signal.aborted) setFailure(error.message || "Unknown");
    });
    // Aborting comes first, so that whatever the cancelling sets off already counts as aborted in
    // the catch above. This also runs after a successful link, and a cancel that fails then is
    // ignored.
    return () => {
      abort.abort();
      void link?.cancel().catch(() => undefined);
    };
  }, [client, device, onReady]);

  if (failure) {
    return (
      <div role="alert" className="space-y-3 rounded-2xl border border-border bg-surface p-4 text-center">
        <p>{failure}</p>
        <Button variant="secondary" onClick={onRetry}>
          Show a new code
        </Button>
      </div>
    );
  }
  // The card keeps its size while the code is prepared, so that what follows it stays put.
  const codeLine = "font-mono text-2xl font-semibold tracking-wider";
  return (
    <div className="space-y-2 rounded-2xl border border-border bg-surface p-4 text-center">
      <p className="text-xs text-muted">Your code</p>
      {pending ? (
        <p className={codeLine} data-testid="link-code">
          {pending.code}
        </p>
      ) : (
        <p aria-hidden className={codeLine}>
          <span className="inline-block h-[1em] w-32 animate-pulse rounded-lg bg-surface-raised align-middle" />
        </p>
      )}
      <p role="status" className="flex items-center justify-center gap-2 text-sm text-muted">
        <Spinner size="sm" /> {pending ? "Waiting for your other device…" : "Preparing a code…"}
      </p>
    </div>
  );
}
