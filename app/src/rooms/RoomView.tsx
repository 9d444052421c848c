import { ComingSoon } from "../app/ComingSoon";

export default function RoomView() {
  return <ComingSoon title="Room" coming="The room's live lobby with its players." />;
}
