/*
 * Holds the text of the privacy policy and hands it to the shared legal page, which draws the
 * sections in the order they are listed.
 */
import { LegalPage } from "./LegalPage";

/**
 * `LegalPage` uses the headings as React keys, so no two may be alike. Each text is drawn as one
 * plain paragraph: markup typed into it would show as characters. The 2 km limit and the whole
 * kilometres are also stated to the member in `LocationChoice`, so a change to them has to be made
 * in both places.
 */
const SECTIONS = [
  {
    heading: "What we keep",
    text: "Your e-mail address, your profile as you fill it in, your chats, rooms and game results, your wallet entries, and the settings you choose. Passwords are stored only as hashes we cannot read back.",
  },
  {
    heading: "What we do with it",
    text: "We use it to run the app: to sign you in, to show your profile to other members, to deliver your messages and to keep your token balance. We do not sell it and do not show advertising.",
  },
  {
    heading: "Pictures",
    text: "Uploaded pictures are re-encoded before they are stored, which removes camera details such as location.",
  },
  {
    heading: "Your area",
    text: 'If you give one, we keep only an area about 2 km across and a city\'s name, never your exact position. Other members see only how far away you are, rounded up to whole kilometres and never closer than 2 km, or your city\'s name beyond 100 km; with "Show my distance" off, they see nothing. Only a device on which you chose "Use my location" updates your area, when the app is open.',
  },
  {
    heading: "Payments",
    text: "Payments are taken by our payment partner. We receive the confirmation of a payment, never your card details.",
  },
  {
    heading: "Error reports",
    text: "When the app fails, it may send us a short technical report: the error's message, the screen and the app's version, never your name, address or messages.",
  },
  {
    heading: "Your choices",
    text: "You can change your profile and privacy settings at any time, and ask us to delete your account.",
  },
];

export default function Privacy() {
  return <LegalPage title="Privacy Policy" sections={SECTIONS} />;
}
