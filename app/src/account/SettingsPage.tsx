import { ComingSoon } from "../app/ComingSoon";

export default function SettingsPage() {
  return (
    <ComingSoon title="Settings" coming="Privacy and notification switches and invite administration." />
  );
}
