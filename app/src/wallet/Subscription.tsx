/*
 * Shows the membership plans as a group of radio cards above an upgrade button that is permanently
 * disabled. Two separate facts meet on each card: the member's own plan, derived from the tier
 * query, and the plan picked on this screen, kept in local state. Picking a card changes only the
 * highlight and the plan named on the button; nothing is sent or stored.
 */
import { useQuery } from "@tanstack/react-query";
import { Check, CircleCheck, Crown, Gem, Star } from "lucide-react";
import { useId, useState } from "react";
import { useBackend } from "../backend/react";
import type { Tier } from "../backend/records";
import { TabBarLayout } from "../layouts";
import { useAuthSession } from "../session";
import { Badge, Button, cx, ScreenHeader } from "../ui";
import { currentPlan, MEMBERSHIP_PLANS, type MembershipPlan } from "./membership-plans";
import { myTierQuery } from "./queries";

/**
 * Typed over every Tier, so a new tier does not compile until it has an icon and a colour.
 * PlanCard looks its entry up by the plan's id.
 */
const marks: Record<Tier, { icon: typeof Star; colour: string }> = {
  free: { icon: Star, colour: "text-muted" },
  premium: { icon: Crown, colour: "text-primary" },
  elite: { icon: Gem, colour: "text-amber-400" },
};

export default function Subscription() {
  const client = useBackend();
  const { user } = useAuthSession();
  const tier = useQuery(myTierQuery(client, user?.id));
  // Stays undefined until the tier has been read, and also when the read fails, so that no card is
  // marked as the member's plan on a guess.
  const mine = tier.isSuccess ? currentPlan(tier.data) : undefined;
  // The starting choice does not depend on the member's tier: a member on another plan still sees
  // premium highlighted first.
  const [selected, setSelected] = useState<Tier>("premium");
  // find may return undefined as far as the types know; the second plan in the list then lends the
  // button its name.
  const selectedPlan = MEMBERSHIP_PLANS.find((plan) => plan.id === selected) ?? MEMBERSHIP_PLANS[1];

  return (
    <TabBarLayout>
      <ScreenHeader title="Membership" back="/profile" />
      <div className="flex flex-col gap-4 p-4">
        <p id="plans-not-sold" className="rounded-2xl border border-primary/40 bg-primary/10 p-3 text-sm">
          Plans are not on sale yet: nothing can be bought here, and every member has what Free lists.
        </p>
        <div role="radiogroup" aria-label="Membership plans" className="grid gap-4 md:grid-cols-3">
          {MEMBERSHIP_PLANS.map((plan) => (
            <PlanCard
              key={plan.id}
              plan={plan}
              current={plan.id === mine}
              selected={plan.id === selected}
              onSelect={() => setSelected(plan.id)}
            />
          ))}
        </div>
        <Button size="lg" className="w-full" disabled aria-describedby="plans-not-sold">
          Upgrade to {selectedPlan.name}
        </Button>
      </div>
    </TabBarLayout>
  );
}

/**
 * One radio option drawn as a card. The radios share one name, so the browser treats them as a
 * single group and arrow keys move between them. The parent owns the choice: checked follows
 * selected, and onSelect asks for the change.
 */
function PlanCard({
  plan,
  current,
  selected,
  onSelect,
}: {
  plan: MembershipPlan;
  /**
   * Independent of selected: one card can be both, and then shows the badge as well as the
   * highlight.
   */
  current: boolean;
  selected: boolean;
  onSelect(): void;
}) {
  // Prefix for the ids of the name and the feature list, which the radio refers to. The visible
  // badge lies outside the name element, which is why the name carries its own hidden "(your
  // plan)".
  const id = useId();
  // Renamed with a capital because JSX reads a lowercase tag as an HTML element.
  const { icon: Mark, colour } = marks[plan.id];
  return (
    // The whole card selects its plan; the radio inside carries the choice for keyboards and screen readers.
    <label
      className={cx(
        "relative flex cursor-pointer flex-col gap-3 rounded-2xl border bg-surface p-4 transition-colors",
        "has-[input:focus-visible]:outline-2 has-[input:focus-visible]:outline-ring",
        selected ? "border-2 border-primary bg-surface-raised" : "border-border",
      )}
    >
      <input
        type="radio"
        name="membership-plan"
        value={plan.id}
        checked={selected}
        onChange={onSelect}
        className="sr-only"
        aria-labelledby={`${id}-name`}
        aria-describedby={`${id}-details`}
      />
      <span className="absolute -top-2.5 left-4 flex gap-2">
        {current && <Badge className="bg-success text-background">YOUR PLAN</Badge>}
        {plan.popular && <Badge className="bg-primary-strong text-primary-foreground">MOST POPULAR</Badge>}
      </span>
      <span className="flex items-start gap-3">
        <Mark className={cx("mt-1 size-6 shrink-0", colour)} aria-hidden />
        <span className="flex-1">
          <span id={`${id}-name`} className="block text-lg font-bold">
            {plan.name}
            {current && <span className="sr-only"> (your plan)</span>}
          </span>
          <span className="block">
            <span className="text-3xl font-extrabold">{plan.price}</span>
            <span className="ml-0.5 text-sm text-muted">{plan.period}</span>
          </span>
        </span>
        {selected && <CircleCheck className="size-6 shrink-0 text-primary" aria-hidden />}
      </span>
      <ul id={`${id}-details`} className="flex flex-col gap-1.5 text-sm">
        {plan.features.map((feature) => (
          <li key={feature} className="flex items-center gap-2">
            <Check className="size-4 shrink-0 text-success" aria-hidden />
            {feature}
          </li>
        ))}
      </ul>
    </label>
  );
}
