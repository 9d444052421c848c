import { ComingSoon } from "../../app/ComingSoon";

export default function VantraPoker() {
  return <ComingSoon title="Vantra Poker" coming="A real-time card duel against another member." />;
}
