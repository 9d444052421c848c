/*
 * Shows a "Coming soon" notice under the given title, either inside the tab bar layout or, with
 * tabBar false, on a bare page whose header is then told to offer a way back.
 */
import { Hourglass } from "lucide-react";
import { EmptyState } from "../ui/EmptyState";
import { ScreenHeader } from "../ui/ScreenHeader";
import { TabBarLayout } from "./TabBarLayout";

/** Stands in for a screen that is still being built. */
export function ComingSoon({
  title,
  coming,
  tabBar = true,
}: {
  title: string;
  coming: string;
  tabBar?: boolean;
}) {
  const body = (
    <>
      <ScreenHeader title={title} back={!tabBar} />
      <EmptyState icon={<Hourglass className="size-7" />} title="Coming soon" description={coming} />
    </>
  );
  return tabBar ? <TabBarLayout>{body}</TabBarLayout> : <main className="min-h-dvh">{body}</main>;
}
