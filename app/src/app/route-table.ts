/*
 * Maps each screen's URL pattern to its title, its module loader and whether it needs a session.
 * The loaders are functions, so building the table fetches no screen written here as an inline
 * import(); that request starts when load is called. Screens that load through composed-screens
 * follow the same contract and resolve to a module with a default component. The error reporter in
 * screen-errors reads the same table to turn a concrete path back into its pattern, so a pattern
 * changed here also changes what reports call that screen.
 */
import type { ComponentType } from "react";
import {
  loadConversation,
  loadEditProfile,
  loadFirstProfile,
  loadModeration,
  loadProfileDetail,
} from "./composed-screens";

/**
 * All four fields are required, so a new route cannot leave out whether visitors may see it.
 */
export interface ScreenRoute {
  /**
   * A varying part must be a parameter such as ":id": screenOf reports "/chat/42" as "/chat/:id",
   * whereas an id written literally would end up in error reports.
   */
  path: string;
  /** The page title while the screen shows: "{title} – Noctara". */
  title: string;
  /** Loads the screen's module the first time the route is entered. */
  load: () => Promise<{ default: ComponentType }>;
  /** Shown only while a session is held; visitors are sent to "/auth". */
  guarded: boolean;
}

// Literal segments outrank parameters in the router's matching, so "/profile/edit" never reads as a user id.
export const SCREEN_ROUTES: readonly ScreenRoute[] = [
  { path: "/welcome", title: "Welcome", load: () => import("../account/Onboarding"), guarded: false },
  { path: "/welcome/profile", title: "Your profile", load: loadFirstProfile, guarded: true },
  { path: "/auth", title: "Sign in", load: () => import("../account/AuthPage"), guarded: false },
  { path: "/terms", title: "Terms of Use", load: () => import("../legal/Terms"), guarded: false },
  { path: "/privacy", title: "Privacy Policy", load: () => import("../legal/Privacy"), guarded: false },
  { path: "/discover", title: "Discover", load: () => import("../profiles/Discover"), guarded: false },
  { path: "/profile/:id", title: "Profile", load: loadProfileDetail, guarded: false },
  { path: "/play", title: "Play", load: () => import("../games/party/Play"), guarded: false },
  { path: "/poker", title: "Vantra Poker", load: () => import("../games/duel/VantraPoker"), guarded: false },
  { path: "/rooms", title: "Private Rooms", load: () => import("../rooms/Rooms"), guarded: false },
  { path: "/chat", title: "Messages", load: () => import("../chat/Chat"), guarded: true },
  { path: "/chat/:id", title: "Conversation", load: loadConversation, guarded: true },
  { path: "/room/:id", title: "Room lobby", load: () => import("../rooms/RoomView"), guarded: true },
  { path: "/profile", title: "My profile", load: () => import("../profiles/ProfilePage"), guarded: true },
  { path: "/profile/edit", title: "Edit profile", load: loadEditProfile, guarded: true },
  { path: "/wallet", title: "Wallet", load: () => import("../wallet/Wallet"), guarded: true },
  { path: "/subscription", title: "Membership", load: () => import("../wallet/Subscription"), guarded: true },
  { path: "/host", title: "Host Dashboard", load: () => import("../rooms/HostDashboard"), guarded: true },
  { path: "/settings", title: "Settings", load: () => import("../account/SettingsPage"), guarded: true },
  { path: "/settings/devices", title: "Devices", load: () => import("../chat/Devices"), guarded: true },
  { path: "/moderation", title: "Reports", load: loadModeration, guarded: true },
];
