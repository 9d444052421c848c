import { ComingSoon } from "../app/ComingSoon";

export default function AuthPage() {
  return <ComingSoon title="Sign in" coming="Sign in and sign up." tabBar={false} />;
}
