import { ComingSoon } from "../app/ComingSoon";

export default function Subscription() {
  return <ComingSoon title="Membership plans" coming="Compare the three membership plans." />;
}
