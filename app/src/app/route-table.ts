import type { ComponentType } from "react";
import { loadConversation, loadEditProfile, loadProfileDetail } from "./composed-screens";

export interface ScreenRoute {
  path: string;
  /** Loads the screen's module the first time the route is entered. */
  load: () => Promise<{ default: ComponentType }>;
  /** Shown only while a session is held; visitors are sent to "/auth". */
  guarded: boolean;
}

// Literal segments outrank parameters in the router's matching, so "/profile/edit" never reads as a user id.
export const SCREEN_ROUTES: readonly ScreenRoute[] = [
  { path: "/welcome", load: () => import("../account/Onboarding"), guarded: false },
  { path: "/auth", load: () => import("../account/AuthPage"), guarded: false },
  { path: "/terms", load: () => import("../legal/Terms"), guarded: false },
  { path: "/privacy", load: () => import("../legal/Privacy"), guarded: false },
  { path: "/discover", load: () => import("../profiles/Discover"), guarded: false },
  { path: "/profile/:id", load: loadProfileDetail, guarded: false },
  { path: "/play", load: () => import("../games/party/Play"), guarded: false },
  { path: "/poker", load: () => import("../games/duel/VantraPoker"), guarded: false },
  { path: "/rooms", load: () => import("../rooms/Rooms"), guarded: false },
  { path: "/chat", load: () => import("../chat/Chat"), guarded: true },
  { path: "/chat/:id", load: loadConversation, guarded: true },
  { path: "/room/:id", load: () => import("../rooms/RoomView"), guarded: true },
  { path: "/profile", load: () => import("../profiles/ProfilePage"), guarded: true },
  { path: "/profile/edit", load: loadEditProfile, guarded: true },
  { path: "/wallet", load: () => import("../wallet/Wallet"), guarded: true },
  { path: "/subscription", load: () => import("../wallet/Subscription"), guarded: true },
  { path: "/host", load: () => import("../rooms/HostDashboard"), guarded: true },
  { path: "/settings", load: () => import("../account/SettingsPage"), guarded: true },
  { path: "/settings/devices", load: () => import("../chat/Devices"), guarded: true },
  { path: "/moderation", load: () => import("../moderation/Moderation"), guarded: true },
];
