/*
 * Shows the terms of use by handing a fixed list of sections to LegalPage, which does the layout
 * and the back button.
 */
import { LegalPage } from "./LegalPage";

/**
 * Built once when the module loads and never changed here. Two sections must not share a heading,
 * since it serves as their React key. Marking the list "as const" would make it readonly, which
 * the mutable LegalSection[] that LegalPage asks for does not accept.
 */
const SECTIONS = [
  {
    heading: "Who may join",
    text: "Noctara is an invite-only community for adults. You must be 18 or older and have an invite code from a member. One account per person.",
  },
  {
    heading: "Consent and conduct",
    text: "Everything here happens between consenting adults. Respect every member's limits, leave any game or room at any time, and never share another member's pictures, messages or details outside the app. Harassment, threats, spam, fake profiles and anything involving minors are forbidden.",
  },
  {
    heading: "Your content",
    text: "You are responsible for what you post. You keep your rights to it and let us show it to other members as the app's features need. Report anything that breaks these terms; we review reports and may remove content or close accounts.",
  },
  {
    heading: "Tokens and plans",
    text: "Tokens are bought through our payment partner and used for games and features inside the app. They have no cash value and cannot be exchanged or transferred outside the app.",
  },
  {
    heading: "Ending your account",
    text: "You may stop using Noctara at any time. We may suspend or close accounts that break these terms.",
  },
];

export default function Terms() {
  return <LegalPage title="Terms of Use" sections={SECTIONS} />;
}
