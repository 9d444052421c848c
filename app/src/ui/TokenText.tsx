import { Coins } from "lucide-react";
import { Fragment } from "react";
import { cx } from "./class-names";

/**
 * The token mark drawn as the coin icon: phone fonts without the "🪙" glyph showed an empty box. The
 * character stays in the text for screen readers (and for copying).
 */
export function TokenMark({ className }: { className?: string }) {
  return (
    <>
      <Coins className={cx("inline size-[1em] align-[-0.125em] text-amber-400", className)} aria-hidden />
      <span className="sr-only">🪙</span>
    </>
  );
}

/** A text such as "50🪙" or "Skip (-5🪙)" with every token mark drawn as the coin icon. */
export function TokenText({ children, className }: { children: string; className?: string }) {
  const parts = children.split("🪙");
  return (
    <span className={cx("whitespace-nowrap", className)}>
      {parts.map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
        <Fragment key={index}>
          {part}
          {index < parts.length - 1 && <TokenMark />}
        </Fragment>
      ))}
    </span>
  );
}
