import { ComingSoon } from "../app/ComingSoon";

export default function EditProfile() {
  return <ComingSoon title="Edit profile" coming="Edit your profile, pictures and interests." />;
}
