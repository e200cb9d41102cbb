import fs from "node:fs";
import { esc, page } from "./html.js";

interface Project {
  name: string;
  what: string;
  licence: string;
  site: string;
}

/** What each package we depend on is, for the copyright page; a package missing here still shows by name. */
const KNOWN: Readonly<Record<string, { name: string; what: string }>> = {
  preact: { name: "Preact", what: "the app's views" },
  "@preact/signals": { name: "Preact Signals", what: "the screens' reactive state" },
  leaflet: { name: "Leaflet", what: "interactive maps" },
  "lucide-preact": { name: "Lucide", what: "icons" },
  fastify: { name: "Fastify", what: "the web server" },
  "@fastify/cookie": { name: "@fastify/cookie", what: "session cookies" },
  "@fastify/multipart": { name: "@fastify/multipart", what: "form uploads" },
  "@fastify/static": { name: "@fastify/static", what: "serving the app's files" },
  "@fastify/rate-limit": { name: "@fastify/rate-limit", what: "protection against floods of requests" },
  "better-sqlite3": { name: "better-sqlite3", what: "the database driver" },
  tsx: { name: "tsx", what: "running the server's TypeScript" },
  nodemailer: { name: "Nodemailer", what: "sending e-mail" },
  vite: { name: "Vite", what: "building the app" },
  typescript: { name: "TypeScript", what: "the language of app and server" },
};

const ALWAYS: readonly Project[] = [
  { name: "Node.js", what: "the server's runtime", licence: "MIT", site: "https://nodejs.org/" },
  {
    name: "SQLite",
    what: "the database engine (inside better-sqlite3)",
    licence: "Public domain",
    site: "https://sqlite.org/",
  },
];

function readJson(url: URL): Record<string, unknown> | undefined {
  try {
    return JSON.parse(fs.readFileSync(url, "utf8")) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** The open-source projects the product ships with: the package's runtime dependencies, read from package.json. */
export function projectsWeUse(root = new URL("../../../", import.meta.url)): Project[] {
  const manifest = readJson(new URL("package.json", root));
  const dependencies = Object.keys((manifest?.dependencies as Record<string, string>) ?? {});
  const build = ["vite", "typescript"].filter((d) =>
    Object.hasOwn((manifest?.devDependencies as object) ?? {}, d),
  );
  const projects = [...dependencies, ...build].map((name) => {
    const own = readJson(new URL(`node_modules/${name}/package.json`, root));
    const licence = typeof own?.license === "string" ? own.license : "see its package";
    const homepage =
      typeof own?.homepage === "string" ? own.homepage : `https://www.npmjs.com/package/${name}`;
    return {
      name: KNOWN[name]?.name ?? name,
      what: KNOWN[name]?.what ?? "",
      licence,
      site: homepage,
    };
  });
  return [...projects, ...ALWAYS];
}

type Info = { title: string; body: string };

function infoTexts(projects: readonly Project[]): Record<string, Info> {
  const list = projects
    .map(
      (p) =>
        `<li><a href="${esc(p.site)}">${esc(p.name)}</a>${p.what ? ` — ${esc(p.what)}` : ""}. Licence: ${esc(p.licence)}.</li>`,
    )
    .join("\n");
  return {
    help: {
      title: "Help",
      body: `<h1>Help</h1>
<h2>Finding homes</h2>
<p>Home shows the homes for sale in your city in five rows: new listings, houses under $1,000,000, multiplex houses, other houses and open houses. Tap <b>View all</b> to see a whole row, and pull down to refresh.</p>
<p>Search finds homes by city, neighbourhood, street, postal code (for example V5R) or MLS number. Start typing and pick a suggestion. <b>Filter</b> narrows the results by price, bedrooms, bathrooms, property type, floor area, year built and open houses; <b>Sort</b> orders them; <b>Map</b> shows them as price bubbles that follow the map as you move it.</p>
<h2>A listing</h2>
<p>Tap a card to see its photos, price, description and details. From there you can see schools, restaurants, shops and health places nearby, ask the agent for information, or request a showing on a day and time that suit you.</p>
<h2>Saving</h2>
<p>Tap the heart to keep a listing in <b>Saved</b>, and use <b>Save search</b> to come back to a search later. Alerts tell you about new and updated listings that match what you look for. Saving and alerts need an account: you can browse as a guest, and sign in any time from the More tab.</p>
<h2>Location</h2>
<p>When you allow it, Tovira uses your phone's position to show the homes of the city you are in and to alert you about homes near you. You can switch the near-by alert off in the alert settings.</p>`,
    },
    terms: {
      title: "Terms of use",
      body: `<h1>Terms of use</h1>
<p>These terms apply when you use the Tovira app and this web site. By using them you accept these terms.</p>
<h2>The listings</h2>
<p>Listings are provided for your information only. Prices, measurements and other details come from the listing service and are not guaranteed; check them with the listing agent before you rely on them. Nothing in Tovira is an offer to sell or a recommendation to buy.</p>
<h2>Your account</h2>
<p>Keep your password to yourself and tell us if you think someone else has used your account. You are responsible for what is done with it. Give true details when you ask an agent for information or a showing: agents will contact you with them.</p>
<h2>Fair use</h2>
<p>Do not copy the listings in bulk, interfere with the service, or use it to send unwanted messages. We may suspend accounts that do.</p>
<h2>Changes</h2>
<p>We may change the service and these terms. When the terms change in a way that matters, we will say so in the app before the change applies.</p>`,
    },
    policy: {
      title: "Privacy policy",
      body: `<h1>Privacy policy</h1>
<p>This policy says what Tovira keeps about you, why, and what you can do about it.</p>
<h2>What we keep</h2>
<ul>
<li>Your account: name, e-mail address, phone number and a one-way hash of your password (never the password itself).</li>
<li>What you save: favourite listings, saved searches and your alert settings.</li>
<li>Requests you send to agents, with the contact details you give in them.</li>
<li>Your phone's position, only while you allow it, to find the homes near you for alerts.</li>
<li>A push notification identifier, so we can send you the alerts you asked for.</li>
</ul>
<h2>What we do not do</h2>
<p>We do not sell your details. We do not write passwords, codes or search terms into our server logs. A listing agent receives your details only when you send them an information or showing request.</p>
<h2>Your choices</h2>
<p>You can use Tovira as a guest without an account. You can switch off location and notifications in the app's alert settings or in your phone's settings, change your profile at any time, and ask us to delete your account and everything kept with it.</p>`,
    },
    about: {
      title: "About Tovira",
      body: `<h1>About Tovira</h1>
<p>Tovira is a home-search app for one regional market, built to be quick on a phone: browse the newest listings of your city, search by place, filter and sort, see homes on a map, and keep the ones you like.</p>
<p>The homes shown by this server are a sample market: fictional listings generated across Metro Vancouver's real municipalities and neighbourhoods, so that every screen can be tried. They describe no real property.</p>
<p>Tovira is written in TypeScript and built on open-source software; the <a href="/apps/copyright.php">copyright page</a> lists it.</p>`,
    },
    copyright: {
      title: "Copyright",
      body: `<h1>Copyright</h1>
<p>Tovira's code, texts, pictures and listing photos are our own work. © Tovira.</p>
<p>Tovira is built with these open-source projects, with thanks to their authors:</p>
<ul>
${list}
</ul>
<p>Each project is the work of its authors and is used under its licence.</p>`,
    },
  };
}

export const INFO_PAGES = ["help", "terms", "policy", "about", "copyright"] as const;

export function infoPagesHtml(projects: readonly Project[] = projectsWeUse()): Record<string, string> {
  const texts = infoTexts(projects);
  const out: Record<string, string> = {};
  for (const name of INFO_PAGES) {
    out[name] = page({
      title: `${texts[name].title} · Tovira`,
      body: `<div class="content">${texts[name].body}</div>`,
    });
  }
  return out;
}
