export interface MainTab {
  path: "/discover" | "/chat" | "/rooms" | "/play" | "/profile";
  label: string;
}

export const MAIN_TABS: readonly MainTab[] = [
  { path: "/discover", label: "Discover" },
  { path: "/chat", label: "Chat" },
  { path: "/rooms", label: "Rooms" },
  { path: "/play", label: "Play" },
  { path: "/profile", label: "Profile" },
];

/** A tab is active on its own path and on every path below it ("/room/x" is not below "/rooms"). */
function isTabActive(tabPath: string, currentPath: string): boolean {
  return currentPath === tabPath || currentPath.startsWith(`${tabPath}/`);
}

export function activeTabPath(currentPath: string): MainTab["path"] | undefined {
  return MAIN_TABS.find((tab) => isTabActive(tab.path, currentPath))?.path;
}
