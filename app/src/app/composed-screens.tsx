/*
 * Loads screens that need pieces of other features and wraps each one in a component that passes
 * those pieces in as props. Every loader resolves to an object with a default component, the shape
 * React's lazy expects. Promise.all rejects as soon as one import fails, so a screen is not shown
 * with a piece missing.
 */
import type { ComponentType } from "react";

// Screens that place another feature's pieces are handed them here, so that neither feature imports the
// other. Each piece is fetched together with its screen, so it shows with the screen's first draw.

export async function loadConversation(): Promise<{ default: ComponentType }> {
  const [{ default: ChatConversation }, { InviteToRoom }] = await Promise.all([
    import("../chat/ChatConversation"),
    import("../rooms/InviteToRoom"),
  ]);
  // The wrapper is made once per load, not on each render: a new component identity would make
  // React remount the screen and drop its state.
  return { default: () => <ChatConversation InviteToRoom={InviteToRoom} /> };
}

export async function loadProfileDetail(): Promise<{ default: ComponentType }> {
  const [{ default: ProfileDetail }, { InviteToRoom }, { openThreadWith }] = await Promise.all([
    import("../profiles/ProfileDetail"),
    import("../rooms/InviteToRoom"),
    import("../chat"),
  ]);
  // MemberActivity hands this same openThreadWith to MatchMoment.
  return { default: () => <ProfileDetail InviteToRoom={InviteToRoom} openThread={openThreadWith} /> };
}

export async function loadEditProfile(): Promise<{ default: ComponentType }> {
  const [{ default: EditProfile }, { LocationChoice }] = await Promise.all([
    import("../profiles/EditProfile"),
    import("../location/LocationChoice"),
  ]);
  return { default: () => <EditProfile LocationChoice={LocationChoice} /> };
}

export async function loadFirstProfile(): Promise<{ default: ComponentType }> {
  const [{ default: FirstProfile }, { LocationChoice }] = await Promise.all([
    import("../profiles/FirstProfile"),
    import("../location/LocationChoice"),
  ]);
  return { default: () => <FirstProfile LocationChoice={LocationChoice} /> };
}

export async function loadModeration(): Promise<{ default: ComponentType }> {
  // The imports start together, so the wait is that of the slowest one, not the sum of the three.
  const [{ default: Moderation }, { reportedText }, { ReportedPhoto }] = await Promise.all([
    import("../moderation/Moderation"),
    import("../chat/message-preview"),
    import("../chat/media/ReportedPhoto"),
  ]);
  return { default: () => <Moderation reportedText={reportedText} ReportedPhoto={ReportedPhoto} /> };
}
