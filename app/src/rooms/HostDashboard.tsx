import { ComingSoon } from "../app/ComingSoon";

export default function HostDashboard() {
  return (
    <ComingSoon title="Host dashboard" coming="Figures on the games you hosted and the rooms you created." />
  );
}
