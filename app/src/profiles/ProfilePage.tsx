import { ComingSoon } from "../app/ComingSoon";

export default function ProfilePage() {
  return (
    <ComingSoon
      title="My profile"
      coming="Your profile, figures, wallet, plans, host dashboard and settings."
    />
  );
}
