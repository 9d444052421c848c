import { CloudOff, TriangleAlert } from "lucide-react";
import { Component, type ReactNode } from "react";
import { Button } from "../ui/Button";
import { ScreenMessage } from "../ui/ScreenMessage";
import { reportScreenError, ScreenLoadError } from "./screen-errors";

interface State {
  failure: "none" | "load" | "code";
}

/**
 * What shows when a screen fails: a module that cannot be fetched (offline, or a new version deployed)
 * can be tried again; an error in the screen's code is no connection problem, so it is reported and
 * the visitor is offered a way back.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode; resetKey: string }, State> {
  state: State = { failure: "none" };

  static getDerivedStateFromError(error: unknown): State {
    return { failure: error instanceof ScreenLoadError ? "load" : "code" };
  }

  componentDidCatch(error: unknown) {
    if (!(error instanceof ScreenLoadError)) reportScreenError(error, window.location.pathname);
  }

  componentDidUpdate(previous: { resetKey: string }) {
    if (previous.resetKey !== this.props.resetKey && this.state.failure !== "none")
      this.setState({ failure: "none" });
  }

  render() {
    if (this.state.failure === "none") return this.props.children;
    if (this.state.failure === "load") {
      return (
        <ScreenMessage
          icon={<CloudOff className="size-7" />}
          title="This screen could not be loaded"
          description="Check your connection and try again."
          action={<Button onClick={() => window.location.reload()}>Try again</Button>}
        />
      );
    }
    return (
      <ScreenMessage
        icon={<TriangleAlert className="size-7" />}
        title="Something went wrong"
        description="This screen ran into a problem, and we have been told about it. Go back and try again."
        action={
          <div className="flex flex-wrap justify-center gap-2">
            <Button onClick={goBack}>Go back</Button>
            <Button variant="outline" onClick={() => window.location.assign("/")}>
              Go to start
            </Button>
          </div>
        }
      />
    );
  }
}

// React Router numbers its entries; without one behind this page, back would leave the app.
function goBack() {
  if ((window.history.state?.idx ?? 0) > 0) window.history.back();
  else window.location.assign("/");
}
