import { CloudOff } from "lucide-react";
import { Component, type ReactNode } from "react";
import { Button } from "../ui/Button";
import { ScreenMessage } from "../ui/ScreenMessage";

interface State {
  failed: boolean;
}

/** What shows when a screen's part of the app cannot be fetched (offline, or a new version deployed). */
export class ScreenLoadBoundary extends Component<{ children: ReactNode; resetKey: string }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidUpdate(previous: { resetKey: string }) {
    if (previous.resetKey !== this.props.resetKey && this.state.failed) this.setState({ failed: false });
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenMessage
        icon={<CloudOff className="size-7" />}
        title="This screen could not be loaded"
        description="Check your connection and try again."
        action={<Button onClick={() => window.location.reload()}>Try again</Button>}
      />
    );
  }
}
