/*
 * Holds the wording of the information pages as data, split into typed blocks instead of markup. A
 * page is an ordered list of blocks, and the kind of a block says which fields it carries. The
 * info view looks up a page's list by its InfoPage key and draws the blocks from top to bottom, so
 * the order here is the order on screen. The texts are drawn as plain text: tags or link syntax
 * inside a string would appear literally. A new kind needs both a member in InfoBlock and a case
 * in the view that draws it.
 */
import type { InfoPage } from "../../services/infoPages";

/** The in-app forms of the information pages: our own texts, carried in the app. */

export type InfoBlock =
  | { kind: "heading"; text: string }
  | { kind: "paragraph"; text: string }
  | { kind: "qa"; question: string; answer: string }
  | { kind: "numbered"; items: readonly string[] }
  | { kind: "list"; items: readonly string[] }
  | { kind: "section"; heading: string; text: string }
  | { kind: "rule" };

/**
 * The Record type makes the compiler demand an entry for every InfoPage, so a page added there
 * does not build until it has a text here. List and numbered items must differ within their block,
 * because the view uses the text as the key. Numbering comes from the view, so items carry no
 * numbers of their own. Help answers quote button and tab names such as REQUEST SHOWING and Saved
 * as fixed strings, which do not follow when a label is renamed. The terms and policy describe how
 * data is handled, so a change in that handling needs a matching change in these texts.
 */
export const INFO_TEXTS: Record<InfoPage, readonly InfoBlock[]> = {
  help: [
    { kind: "heading", text: "Help" },
    {
      kind: "qa",
      question: "How do I find homes in another city?",
      answer:
        "Open Search and type the name of a city, a neighbourhood, a street or a postal code; pick one of the suggestions.",
    },
    {
      kind: "qa",
      question: "How do I keep a home I like?",
      answer:
        "Sign in and tap the heart on its card or in its detail page. Your favourites are in the Saved tab.",
    },
    {
      kind: "qa",
      question: "Can I save a search?",
      answer: "Yes. After a search, tap Save and give it a title. Open it again from the Saved tab.",
    },
    {
      kind: "qa",
      question: "How do I visit a home?",
      answer:
        "Open the home and tap REQUEST SHOWING. Pick a day and a time and leave a phone number; the agent calls you back.",
    },
    {
      kind: "qa",
      question: "What are alerts?",
      answer:
        "Alerts tell you about new and updated listings that match what you follow, including homes near you. Switch each kind on or off in the Alerts tab.",
    },
    {
      kind: "qa",
      question: "I forgot my password.",
      answer: "On the sign-in page tap Forgot Password. We e-mail you a code to set a new one.",
    },
  ],
  terms: [
    { kind: "heading", text: "Terms of Use" },
    {
      kind: "list",
      items: [
        "Tovira shows listings of homes for sale as the listing service provides them. We do our best to keep them current, but we cannot promise that every detail is right; check with the listing agent.",
        "You may use Tovira for your own search for a home. Do not copy listings in bulk or use them for another service.",
        "When you send a request for information or a showing, we pass your e-mail address, phone number and message to the listing's agent.",
        "Keep your password to yourself. You are responsible for what is done with your account.",
        "We may change these terms; the version in the app is the one in force.",
      ],
    },
  ],
  policy: [
    { kind: "heading", text: "Privacy Policy" },
    {
      kind: "paragraph",
      text: "We keep as little about you as we can, and only to run the service you asked for.",
    },
    {
      kind: "numbered",
      items: [
        "Your account holds your name, e-mail address, phone number and a hash of your password. We never store the password itself.",
        "Your favourites, saved searches and alert settings are kept so you find them on any phone you sign in on.",
        "If you switch on alerts near you, the app sends your phone's position to us; we keep the latest one to find homes near you.",
        "Requests you send to an agent go to that agent only.",
        "We do not sell your data. You can ask us to delete your account at any time.",
      ],
    },
  ],
  about: [
    {
      kind: "section",
      heading: "What Tovira is",
      text: "A simple way to find a home for sale in your city: browse, search, see homes on a map and ask the agent.",
    },
    {
      kind: "section",
      heading: "What Tovira is not",
      text: "We are not an agency and we do not sell homes. The listing agents do; we help you find them.",
    },
    {
      kind: "section",
      heading: "What we believe",
      text: "Finding a home should be calm and clear: real listings, real photos, no noise.",
    },
  ],
  copyright: [
    { kind: "paragraph", text: "© 2026 Tovira. All rights reserved." },
    { kind: "rule" },
    { kind: "paragraph", text: "Tovira is built with these open-source projects:" },
    {
      kind: "list",
      items: ["Preact", "Preact Signals", "Leaflet", "Lucide icons", "Fastify", "SQLite (better-sqlite3)"],
    },
    {
      kind: "paragraph",
      text: "Each is used under its own open-source licence (MIT, BSD-2-Clause, ISC or public domain).",
    },
  ],
};
