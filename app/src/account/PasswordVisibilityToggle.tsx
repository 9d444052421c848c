import { Eye, EyeOff } from "lucide-react";
import { IconButton } from "../ui/IconButton";

/** The control at the end of a password field that shows the password in clear or hides it. */
export function PasswordVisibilityToggle({ shown, onToggle }: { shown: boolean; onToggle(): void }) {
  return (
    <IconButton label={shown ? "Hide password" : "Show password"} onClick={onToggle} className="text-muted">
      {shown ? <EyeOff className="size-4" aria-hidden /> : <Eye className="size-4" aria-hidden />}
    </IconButton>
  );
}
