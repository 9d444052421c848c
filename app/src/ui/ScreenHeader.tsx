import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import { cx } from "./class-names";
import { IconButton } from "./IconButton";

export interface ScreenHeaderProps {
  title: string;
  subtitle?: string;
  /** Shows a back button: `true` goes back one history entry, a path navigates there, a function runs. */
  back?: boolean | string | (() => void);
  /** Controls at the right end (IconButtons). */
  actions?: ReactNode;
  className?: string;
}

/** The sticky top bar of a screen; its title is the screen's main heading. */
export function ScreenHeader({ title, subtitle, back, actions, className }: ScreenHeaderProps) {
  const navigate = useNavigate();
  return (
    <header
      className={cx(
        "pt-safe sticky top-0 z-20 border-b border-border/60 bg-background/90 backdrop-blur",
        className,
      )}
    >
      <div className="mx-auto flex min-h-14 max-w-2xl items-center gap-2 px-3 py-1.5">
        {back && (
          <IconButton label="Back" onClick={() => goBack(back, navigate)}>
            <ArrowLeft className="size-5" aria-hidden />
          </IconButton>
        )}
        <div className="min-w-0 flex-1">
          {/* Long titles (a room's name) wrap rather than lose their end. */}
          <h1 className="text-lg leading-tight font-bold break-words text-balance">{title}</h1>
          {subtitle && <p className="text-xs break-words text-muted">{subtitle}</p>}
        </div>
        {actions && <div className="flex shrink-0 items-center gap-2">{actions}</div>}
      </div>
    </header>
  );
}

function goBack(back: true | string | (() => void), navigate: ReturnType<typeof useNavigate>) {
  if (typeof back === "function") back();
  else if (typeof back === "string") navigate(back);
  else navigate(-1);
}
