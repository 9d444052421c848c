/*
 * Draws a member's tier mark from what tierBadge returns, with a gem for elite and a crown
 * otherwise; eliteLabel replaces the wording for elite alone and is ignored for other tiers.
 */
import { Crown, Gem } from "lucide-react";
import { Badge } from "../ui/Badge";
import { tierBadge } from "./profile-card";

/** The premium or elite mark; nothing for free members. */
export function TierBadge({ tier, eliteLabel }: { tier: string | null | undefined; eliteLabel?: string }) {
  const badge = tierBadge(tier);
  if (!badge) return null;
  const Icon = badge.tier === "elite" ? Gem : Crown;
  return (
    <Badge variant="primary" className="bg-black/60 text-amber-200 backdrop-blur">
      <Icon className="size-3.5" aria-hidden />
      {badge.tier === "elite" && eliteLabel ? eliteLabel : badge.label}
    </Badge>
  );
}
