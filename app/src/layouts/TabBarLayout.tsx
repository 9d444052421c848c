import type { ReactNode } from "react";
import { TabBar } from "./TabBar";

/** A main screen: its content above the fixed tab bar, with room left for the bar. */
export function TabBarLayout({ children }: { children: ReactNode }) {
  return (
    <div className="min-h-dvh pb-[calc(4rem+env(safe-area-inset-bottom))]">
      <main className="mx-auto w-full max-w-2xl">{children}</main>
      <TabBar />
    </div>
  );
}
