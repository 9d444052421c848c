import { ComingSoon } from "../app/ComingSoon";

export default function ProfileDetail() {
  return (
    <ComingSoon title="Profile" coming="A member's profile with chemistry, message, report and block." />
  );
}
