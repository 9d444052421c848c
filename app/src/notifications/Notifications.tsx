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
import { Dialog } from "../ui/Dialog";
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

  return (
    <Dialog
      open={asking}
      onOpenChange={(open) => !open && !enabling && notNow()}
      title="Turn on notifications?"
      description="Noctara can tell you about new messages, matches and room invitations while the app is closed. Only who it is from is shown on the lock screen, never what they wrote."
      footer={
        <>
          <Button variant="ghost" disabled={enabling} onClick={notNow}>
            Not now
          </Button>
          <Button loading={enabling} onClick={() => void turnOn()}>
            <BellRing className="size-4" aria-hidden />
            Turn on
          </Button>
        </>
      }
    />
  );
}
