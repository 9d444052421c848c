import { ComingSoon } from "../../app/ComingSoon";

export default function Play() {
  return <ComingSoon title="Play" coming="The party prompt game for one shared device." />;
}
