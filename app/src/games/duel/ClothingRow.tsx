/*
 * Lists a player's clothing as small badges by walking the shared item list, so removing something
 * changes a badge's look but never its place.
 */
import { CLOTHING_ITEMS } from "../../../../common/duel-protocol";
import { cx } from "../../ui";

/** The four items always, in order; removed ones struck through, dimmed and in the warning colour. */
export function ClothingRow({ removed, label }: { removed: string[]; label: string }) {
  return (
    <ul className="flex flex-wrap gap-1.5" aria-label={label}>
      {CLOTHING_ITEMS.map((item) => {
        // Matched by exact name: ["Top"] marks just "Top", and a name outside the shared list
        // shows nothing.
        const gone = removed.includes(item);
        return (
          <li
            key={item}
            className={cx(
              "rounded-full border px-2 py-0.5 text-xs",
              gone
                ? "border-amber-400/40 text-amber-400 line-through opacity-60"
                : "border-border text-foreground",
            )}
          >
            {item}
            {gone && <span className="sr-only"> (removed)</span>}
          </li>
        );
      })}
    </ul>
  );
}
