import { ComingSoon } from "../app/ComingSoon";

export default function Wallet() {
  return <ComingSoon title="Wallet" coming="Your token balance, history and token packs." />;
}
