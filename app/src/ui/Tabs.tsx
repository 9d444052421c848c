import { Tabs as TabsPrimitive } from "radix-ui";
import type { ReactNode } from "react";
import { cx } from "./class-names";

export interface TabItem {
  value: string;
  label: ReactNode;
}

export interface TabsProps {
  value: string;
  onValueChange: (value: string) => void;
  items: TabItem[];
  /** The tab list's accessible name. */
  label: string;
  /** The active tab's panel, shown under the list (one shared panel whose content follows `value`). */
  children?: ReactNode;
  className?: string;
}

/** A segmented tab list with its panel; arrow keys move between tabs. */
export function Tabs({ value, onValueChange, items, label, children, className }: TabsProps) {
  return (
    <TabsPrimitive.Root value={value} onValueChange={onValueChange} className={className}>
      <TabsPrimitive.List
        aria-label={label}
        className="grid auto-cols-fr grid-flow-col gap-1 rounded-xl bg-surface p-1"
      >
        {items.map((item) => (
          <TabsPrimitive.Trigger
            key={item.value}
            value={item.value}
            className={cx(
              "h-10 rounded-lg text-sm font-semibold text-muted transition",
              "data-[state=active]:bg-surface-raised data-[state=active]:text-foreground",
            )}
          >
            {item.label}
          </TabsPrimitive.Trigger>
        ))}
      </TabsPrimitive.List>
      {children !== undefined &&
        // Every tab gets a panel, so that each tab's aria-controls names an element that exists.
        items.map((item) => (
          <TabsPrimitive.Content key={item.value} value={item.value} forceMount hidden={item.value !== value}>
            {item.value === value ? children : null}
          </TabsPrimitive.Content>
        ))}
    </TabsPrimitive.Root>
  );
}
