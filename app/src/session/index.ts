export {
  type AuthResult,
  type AuthSessionState,
  signOutOfDevice,
  useAdmittedMemberId,
  useAuthSession,
} from "./AuthSession";
export { readOnboardedFlag, rememberGuest, rememberOnboarded } from "./device-keys";
export { INVITE_ONLY, InviteOnlyPanel } from "./InviteOnlyPanel";
export {
  FIRST_PROFILE_PATH,
  INVALID_INVITE_CODE,
  runInviteGate,
  whileInviteGatePending,
} from "./invite-gate";
export { onSignOut, type SignOutTask } from "./sign-out-tasks";
