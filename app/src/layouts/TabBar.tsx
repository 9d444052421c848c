/*
 * Draws the bottom navigation as a tab list in which the current path decides the active tab. A
 * sliding indicator marks that tab, and its last position outlives the component in a module
 * variable. Unread counts come from the badge context and are rendered twice: as a visible badge,
 * and as hidden text that the tab refers to by id.
 */
import { Gamepad2, MessageCircle, Sparkles, User, Users } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { cx } from "../ui";
import { useTabBadge } from "./tab-badges";
import { activeTabPath, MAIN_TABS, type MainTab } from "./tabs";

const icons: Record<MainTab["path"], typeof Sparkles> = {
  "/discover": Sparkles,
  "/chat": MessageCircle,
  "/rooms": Users,
  "/play": Gamepad2,
  "/profile": User,
};

// Each screen draws its own bar, so the indicator remembers where it stood to slide from there.
let lastActiveIndex = -1;

/** The five main sections, fixed to the bottom edge. */
export function TabBar() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const active = activeTabPath(pathname);
  const activeIndex = MAIN_TABS.findIndex((tab) => tab.path === active);
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);
  // Starts where the previous bar stood, or at the active tab when no position is stored, so a
  // first bar appears without sliding.
  const [indicatorIndex, setIndicatorIndex] = useState(lastActiveIndex >= 0 ? lastActiveIndex : activeIndex);
  // Waiting for an animation frame lets the old position apply first, which gives the CSS
  // transition something to slide from: from Discover to Play the transform goes from 0% to 300%.
  // A path under no tab stores -1, so the next bar starts in place.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setIndicatorIndex(activeIndex));
    lastActiveIndex = activeIndex;
    return () => cancelAnimationFrame(frame);
  }, [activeIndex]);

  // Arrow keys move along the tab list, as screen-reader users expect of one.
  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const current = tabRefs.current.indexOf(document.activeElement as HTMLButtonElement);
    if (current < 0) return;
    const moves: Record<string, number> = {
      ArrowRight: current + 1,
      ArrowLeft: current - 1,
      Home: 0,
      End: MAIN_TABS.length - 1,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    // Wraps at both ends: Right on the last tab gives (5 + 5) % 5 = 0, Left on the first gives (-1
    // + 5) % 5 = 4. Only the focus moves; navigating takes a click on the button.
    tabRefs.current[(next + MAIN_TABS.length) % MAIN_TABS.length]?.focus();
  }

  // The indicator's width of 20% and the five grid columns both assume five tabs. A translateX
  // percentage counts the span's own width, so index * 100% moves it by whole tabs.
  return (
    <nav
      data-bottom-bar
      className="pb-safe fixed inset-x-0 bottom-0 z-30 border-t border-border/70 bg-background/95 backdrop-blur"
    >
      <div
        role="tablist"
        aria-label="Main navigation"
        onKeyDown={onKeyDown}
        className="relative mx-auto grid h-16 max-w-2xl grid-cols-5"
      >
        {activeIndex >= 0 && indicatorIndex >= 0 && (
          <span
            aria-hidden
            className="absolute top-0 left-0 h-0.5 w-[20%] transition-transform duration-300 ease-out"
            style={{ transform: `translateX(${indicatorIndex * 100}%)` }}
          >
            <span className="mx-auto block h-full w-8 rounded-full bg-primary" />
          </span>
        )}
        {MAIN_TABS.map((tab, index) => {
          // Only one tab is in the Tab-key order: the selected one, or the first when the path
          // belongs to no tab, so the list stays reachable.
          const selected = tab.path === active;
          const Icon = icons[tab.path];
          return (
            <button
              key={tab.path}
              ref={(element) => {
                tabRefs.current[index] = element;
              }}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-describedby={`tab-badge-${tab.label}`}
              tabIndex={selected || (activeIndex < 0 && index === 0) ? 0 : -1}
              onClick={() => navigate(tab.path)}
              className={cx(
                "flex min-w-0 flex-col items-center justify-center gap-1 text-[11px] font-medium transition-colors",
                selected ? "text-primary" : "text-muted hover:text-foreground",
              )}
            >
              <span className="relative">
                <Icon className="size-5" aria-hidden strokeWidth={selected ? 2.5 : 2} />
                <TabBadge path={tab.path} />
              </span>
              <span className="truncate">{tab.label}</span>
            </button>
          );
        })}
      </div>
      {/* Outside the tabs, so that a tab's name stays its visible label. */}
      {MAIN_TABS.map((tab) => (
        <TabBadgeDescription key={tab.path} path={tab.path} />
      ))}
    </nav>
  );
}

/** The count drawn on a tab; screen readers hear it as the tab's description instead. */
function TabBadge({ path }: { path: MainTab["path"] }) {
  const count = useTabBadge(path);
  if (count === 0) return null;
  return (
    <span
      aria-hidden
      className="absolute -top-1.5 -right-2.5 min-w-4 rounded-full bg-primary px-1 text-center text-[10px] leading-4 font-bold text-primary-foreground"
    >
      {count > 99 ? "99+" : count}
    </span>
  );
}

/**
 * Rendered even at a count of zero, so the id in each tab's aria-describedby exists. Both places
 * build that id from the label, which must stay free of spaces because the attribute is a
 * space-separated list.
 */
function TabBadgeDescription({ path }: { path: MainTab["path"] }) {
  const count = useTabBadge(path);
  const label = MAIN_TABS.find((tab) => tab.path === path)?.label;
  return (
    <span id={`tab-badge-${label}`} className="sr-only">
      {count === 0 ? "" : count === 1 ? "1 unread message" : `${count} unread messages`}
    </span>
  );
}
