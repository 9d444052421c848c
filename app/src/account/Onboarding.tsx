/*
 * Shows the introduction slides one at a time and leads on to the sign-in screen, or straight into
 * the app as a guest. `index` picks the slide and `leaving` marks the short fade between two of
 * them; the button, the dots and the spoken text all follow from these. Guest entry writes its
 * marks to the backend's storage before it changes the route.
 */
import { ArrowRight, Crown, ShieldCheck, Sparkles } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useBackend } from "../backend/react";
import { rememberGuest, rememberOnboarded } from "../session";
import { Button } from "../ui/Button";
import { cx } from "../ui/class-names";

/**
 * Shown in this order. The titles also serve as React keys for the dots, so they must differ. The
 * button's confirming label goes with whichever slide is last, so the age statement has to stay at
 * the end.
 */
const SLIDES = [
  {
    Icon: Sparkles,
    title: "Noctara – Elite",
    subtitle: "An exclusive space for bold connections",
    description: "Where chemistry meets curiosity in the most private setting imaginable.",
  },
  {
    Icon: ShieldCheck,
    title: "Your Privacy, Always",
    subtitle: "End-to-end encrypted chats. Session auto-delete.",
    description:
      "Chats vanish after they are read, games a day after they end, and your data is yours to download or delete.",
  },
  {
    Icon: Crown,
    title: "Adults Only (18+)",
    subtitle: "By entering, you confirm you are 18 or older",
    description:
      "This platform contains mature content and interactive experiences designed for consenting adults.",
  },
] as const;

/**
 * Must match the duration-150 class on the section: a shorter time would cut the fade off, a
 * longer one would leave an empty screen.
 */
const SLIDE_FADE_MS = 150;

export default function Onboarding() {
  const [index, setIndex] = useState(0);
  const [leaving, setLeaving] = useState(false);
  const fadeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Leaving the screen during a fade cancels the pending slide change.
  useEffect(() => () => clearTimeout(fadeTimer.current), []);
  const navigate = useNavigate();
  const { storage } = useBackend();
  // The index stays in range because next() leaves the screen on the last slide instead of
  // counting on.
  const slide = SLIDES[index];
  const last = index === SLIDES.length - 1;

  // From slide 0, a press sets `leaving`, and 150 ms later index becomes 1 and the fade flag is
  // cleared. At index 2 a press goes to "/auth" at once, without a fade. Presses during a fade do
  // nothing, so a double press does not skip a slide.
  function next() {
    if (last) navigate("/auth");
    else if (!leaving) {
      // The old slide fades out before the new one fades in.
      setLeaving(true);
      fadeTimer.current = setTimeout(() => {
        setIndex(index + 1);
        // Changes together with the index, so the new slide is not drawn transparent. The section
        // is keyed by index and mounts anew, which replays its fade-in.
        setLeaving(false);
      }, SLIDE_FADE_MS);
    }
  }

  // Both marks are stored before navigating, so code that reads them on the next screen finds them
  // set.
  function continueAsGuest() {
    rememberOnboarded(storage);
    rememberGuest(storage);
    navigate("/discover");
  }

  // The spoken line sits outside the keyed section and stays mounted: a screen reader announces
  // changes in a live region that already exists.
  return (
    <main className="pt-safe pb-safe mx-auto flex min-h-dvh max-w-md flex-col px-6">
      <p className="sr-only" aria-live="polite">{`Slide ${index + 1} of ${SLIDES.length}: ${slide.title}`}</p>
      <section
        key={index}
        aria-label={`Slide ${index + 1} of ${SLIDES.length}`}
        className={cx(
          "flex flex-1 animate-fade-in flex-col items-center justify-center gap-4 text-center transition-opacity duration-150",
          leaving && "opacity-0",
        )}
      >
        <div
          aria-hidden
          className="mb-4 flex size-24 items-center justify-center rounded-3xl bg-gradient-to-br from-primary/30 to-accent/30 text-primary shadow-2xl shadow-primary/20"
        >
          <slide.Icon className="size-12" />
        </div>
        <h1 className="text-3xl font-extrabold tracking-tight">{slide.title}</h1>
        <p className="text-lg font-medium text-pink-200">{slide.subtitle}</p>
        <p className="max-w-xs text-muted">{slide.description}</p>
      </section>

      <div className="flex flex-col gap-3 pb-8">
        <div className="mb-4 flex justify-center gap-2" aria-hidden>
          {SLIDES.map((item, markIndex) => (
            <span
              key={item.title}
              data-current={markIndex === index || undefined}
              className={cx(
                "h-2 rounded-full transition-all duration-300",
                markIndex === index ? "w-8 bg-primary" : "w-2 bg-border",
              )}
            />
          ))}
        </div>
        <Button size="lg" onClick={next}>
          {last ? "I Confirm & Enter" : "Continue"}
          <ArrowRight className="size-5" aria-hidden />
        </Button>
        <Button variant="ghost" onClick={continueAsGuest} className="text-muted">
          Skip — Continue as Guest
        </Button>
      </div>
    </main>
  );
}
