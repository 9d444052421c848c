import { ComingSoon } from "../app/ComingSoon";

export default function Rooms() {
  return <ComingSoon title="Rooms" coming="Active rooms, creating one, and joining by code." />;
}
