import type { Tier } from "../backend/records";

export interface MembershipPlan {
  id: Tier;
  name: string;
  price: string;
  period: string;
  /** Only what the product does for members of the plan today. */
  features: string[];
  popular?: boolean;
}

// Plans are not sold yet: nothing may be bought, and no plan is promised more than it does.
export const MEMBERSHIP_PLANS: readonly MembershipPlan[] = [
  {
    id: "free",
    name: "Free",
    price: "₹0",
    period: "forever",
    features: [
      "Discover members and their profiles",
      "One-to-one chat",
      "Create and join private rooms",
      "The party game and the card duel, as often as you like",
      "A token wallet",
    ],
  },
  {
    id: "premium",
    name: "Premium",
    price: "₹499",
    period: "/month",
    popular: true,
    features: ["Everything in Free", "A Premium badge on your profile and card"],
  },
  {
    id: "elite",
    name: "Elite",
    price: "₹999",
    period: "/month",
    features: ["Everything in Free", "An Elite badge on your profile and card"],
  },
];

/** The member's plan as the profile has it; "free" when it says none. */
export function currentPlan(tier: Tier | null | undefined): Tier {
  return tier ?? "free";
}
