import { cx, Spinner } from "../ui";
import { TabBarLayout } from "./TabBarLayout";

/** A tab screen while its first data loads: the busy ring in place of the content, the tab bar kept. */
export function TabScreenSpinner({ label, className }: { label: string; className?: string }) {
  return (
    <TabBarLayout>
      <div className={cx("flex min-h-[60dvh] items-center justify-center", className)}>
        <Spinner size="lg" label={label} />
      </div>
    </TabBarLayout>
  );
}
