/*
 * Tells a visitor whose address matches no screen so, and offers a `Link` to "/", which navigates
 * inside the app without reloading the page.
 */
import { Compass } from "lucide-react";
import { Link } from "react-router";
import { Button } from "../ui/Button";
import { ScreenMessage } from "../ui/ScreenMessage";

export default function NotFound() {
  return (
    <ScreenMessage
      icon={<Compass className="size-7" />}
      title="Page not found"
      description="This page does not exist. It may have moved, or the address has a typo."
      action={
        <Button asChild>
          <Link to="/">Go to start</Link>
        </Button>
      }
    />
  );
}
