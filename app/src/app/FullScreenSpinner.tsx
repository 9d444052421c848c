import { Spinner } from "../ui/Spinner";

/** The centred busy ring of start-up, screen preparation and guarded routes. */
export function FullScreenSpinner() {
  return (
    <div className="flex min-h-dvh items-center justify-center bg-background text-primary">
      <Spinner size="lg" label="Loading" />
    </div>
  );
}
