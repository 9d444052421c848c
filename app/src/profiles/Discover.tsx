import { ComingSoon } from "../app/ComingSoon";

export default function Discover() {
  return <ComingSoon title="Discover" coming="Browse members and filter them by name and age." />;
}
