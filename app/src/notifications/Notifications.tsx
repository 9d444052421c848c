import { BellRing } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useBackend } from "../backend/react";
import {
  onPushTapped,
  pushPermission,
  registerPushDevice,
  requestPushPermission,
  unregisterPushDevice,
} from "../shell";
import { Button } from "../ui/Button";
import { toastFailure } from "../ui/toast";
import { onNotificationsOffered } from "./offer";
import { fetchVapidKey, mayAskAgain, noteAppVisible, rememberDeclined, saveDevice } from "./push-devices";

const VISIBLE_BEAT_MS = 30_000;

/**
 * Notifications while the app is closed: keeps this device registered for the signed-in member, tells
 * the backend while the app is shown (no push then), and asks for permission when a feature offers it.
 */
export function Notifications({ memberId }: { memberId: string | undefined }) {
  const client = useBackend();
  const navigate = useNavigate();
  const [asking, setAsking] = useState(false);
  const [enabling, setEnabling] = useState(false);
  const hadMember = useRef(false);

  async function register() {
    const device = await registerPushDevice(await fetchVapidKey(client));
    if (device) await saveDevice(client, device);
  }

  // A device that already allowed notifications is registered again at each start.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per member
  useEffect(() => {
    if (!memberId) {
      // The device's next member must not get the last one's notifications.
      if (hadMember.current) void unregisterPushDevice();
      hadMember.current = false;
      return;
    }
    hadMember.current = true;
    void pushPermission()
      .then((permission) => (permission === "granted" ? register() : undefined))
      .catch(() => undefined);
  }, [memberId]);

  useEffect(() => {
    if (!memberId) return;
    const beat = () =>
      void noteAppVisible(client, document.visibilityState === "visible").catch(() => undefined);
    beat();
    const timer = setInterval(() => document.visibilityState === "visible" && beat(), VISIBLE_BEAT_MS);
    document.addEventListener("visibilitychange", beat);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", beat);
    };
  }, [client, memberId]);

  useEffect(
    () =>
      onNotificationsOffered(() => {
        if (!memberId || !mayAskAgain(client.storage)) return;
        void pushPermission().then((permission) => permission === "prompt" && setAsking(true));
      }),
    [client, memberId],
  );

  useEffect(() => onPushTapped((path) => navigate(path)), [navigate]);

  function notNow() {
    rememberDeclined(client.storage);
    setAsking(false);
  }

  async function turnOn() {
    setEnabling(true);
    try {
      const permission = await requestPushPermission();
      if (permission === "granted") await register();
      else rememberDeclined(client.storage);
      setAsking(false);
    } catch (error) {
      toastFailure("Could not turn on notifications", error);
    } finally {
      setEnabling(false);
    }
  }

  if (!asking) return null;
  // A banner, not a dialog: the member is in the middle of something and may carry on.
  return (
    <section
      aria-labelledby="notifications-offer-title"
      // Below the screens' headers, so that their controls stay within reach.
      className="fixed inset-x-3 top-[calc(env(safe-area-inset-top)+4.5rem)] z-40 mx-auto max-w-md rounded-2xl border border-border bg-surface p-4 shadow-2xl"
    >
      <h2 id="notifications-offer-title" className="flex items-center gap-2 font-semibold">
        <BellRing className="size-4 text-primary" aria-hidden />
        Turn on notifications?
      </h2>
      <p className="mt-1 text-sm text-muted">
        Noctara can tell you about new messages, matches and room invitations while the app is closed. The
        lock screen shows only who it is from, never what they wrote.
      </p>
      <div className="mt-3 flex justify-end gap-2">
        <Button variant="ghost" size="sm" disabled={enabling} onClick={notNow}>
          Not now
        </Button>
        <Button size="sm" loading={enabling} onClick={() => void turnOn()}>
          Turn on
        </Button>
      </div>
    </section>
  );
}
