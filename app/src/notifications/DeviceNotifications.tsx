import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useBackend } from "../backend/react";
import { type PushPermission, pushPermission, registerPushDevice, requestPushPermission } from "../shell";
import { Button } from "../ui/Button";
import { toastFailure } from "../ui/toast";
import { fetchVapidKey, saveDevice } from "./push-devices";

const permissionKey = ["push_permission"] as const;

/** What this device's browser (or phone) lets the app do, in words, and how to change it. */
const STATES: Record<PushPermission, string> = {
  granted: "This device shows notifications while the app is closed.",
  prompt: "This device does not show notifications yet.",
  denied:
    "This device blocks Noctara's notifications. To get them, allow notifications for this site in the browser's site settings (or for the app in the phone's settings), then come back.",
  unsupported: "This browser cannot show notifications while the app is closed.",
};

/**
 * The device's own notification state beside the switches, which only say what the member wants to
 * hear of: the switches do nothing on a device that does not let the app notify.
 */
export function DeviceNotifications() {
  const client = useBackend();
  const queries = useQueryClient();
  const permission = useQuery({ queryKey: permissionKey, queryFn: pushPermission, staleTime: 0 });
  const [enabling, setEnabling] = useState(false);

  async function turnOn() {
    setEnabling(true);
    try {
      if ((await requestPushPermission()) === "granted") {
        const device = await registerPushDevice(await fetchVapidKey(client));
        if (device) await saveDevice(client, device);
      }
    } catch (error) {
      toastFailure("Could not turn on notifications", error);
    } finally {
      setEnabling(false);
      void queries.invalidateQueries({ queryKey: permissionKey });
    }
  }

  if (!permission.data) return null;
  return (
    <div role="status" className="space-y-2 rounded-xl border border-border bg-surface p-3 text-sm">
      <p className={permission.data === "denied" ? "text-foreground" : "text-muted"}>
        {STATES[permission.data]}
      </p>
      {permission.data === "prompt" && (
        <Button size="sm" loading={enabling} onClick={() => void turnOn()}>
          Turn on notifications
        </Button>
      )}
    </div>
  );
}
