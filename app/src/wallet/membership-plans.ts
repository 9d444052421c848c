/*
 * Holds the fixed list of plans that the membership screen draws, one card each, in this order.
 */
import type { Tier } from "../backend/records";

export interface MembershipPlan {
  id: Tier;
  name: string;
  /**
   * Display text with its currency sign, drawn right before the period, so "₹499" and "/month"
   * read as one; it is not meant for arithmetic.
   */
  price: string;
  period: string;
  /**
   * The texts double as React keys, so a text must not occur twice within a plan's list.
   */
  features: string[];
  missing: string[];
  popular?: boolean;
}

export const MEMBERSHIP_PLANS: readonly MembershipPlan[] = [
  {
    id: "free",
    name: "Free",
    price: "₹0",
    period: "forever",
    features: ["Browse profiles", "Join public rooms", "5 games/day", "Basic chat"],
    missing: ["Unlimited games", "Priority matching", "Private rooms", "Creator mode"],
  },
  {
    id: "premium",
    name: "Premium",
    price: "₹499",
    period: "/month",
    popular: true,
    features: [
      "Everything in Free",
      "Unlimited games",
      "Private rooms",
      "Advanced filters",
      "50 bonus tokens/month",
      "Priority matching",
    ],
    missing: ["Verified badge", "Creator mode"],
  },
  {
    id: "elite",
    name: "Elite",
    price: "₹999",
    period: "/month",
    features: [
      "Everything in Premium",
      "Verified elite badge",
      "Creator/Host mode",
      "200 bonus tokens/month",
      "Revenue sharing",
      "Priority support",
      "Exclusive rooms",
    ],
    missing: [],
  },
];
