/** Escapes text for HTML content and attribute values. */
export function esc(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Pages carry no script and load nothing from elsewhere. */
export const PAGE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The information pages may also be shown inside the app's own in-app browser, on this host. */
export const FRAMED_PAGE_CSP = PAGE_CSP.replace("frame-ancestors 'none'", "frame-ancestors 'self'");

const STYLE = `
:root { --accent: #0068a8; --header: #0072bb; --text: #1d2630; --muted: #5b6773; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--text); background: #f4f6f8; }
header { background: var(--header); color: #fff; padding: 14px 16px; font-weight: 600; letter-spacing: .02em; }
header a { color: #fff; text-decoration: none; }
main { max-width: 720px; margin: 0 auto; background: #fff; min-height: 100vh; padding: 0 0 32px; }
.content { padding: 16px; }
h1 { font-size: 1.35rem; margin: .2em 0 .4em; }
h2 { font-size: 1.1rem; margin: 1.4em 0 .4em; }
p, li { color: var(--text); }
.muted { color: var(--muted); }
a { color: #0077b3; }
.price { font-size: 1.6rem; font-weight: 700; margin: 0; }
.facts { color: var(--muted); margin: .2em 0 .8em; }
.tag { display: inline-block; background: #2e9d57; color: #fff; border-radius: 4px; padding: 2px 8px; font-size: .85rem; }
.photos { display: flex; overflow-x: auto; scroll-snap-type: x mandatory; gap: 4px; background: #222; }
.photos img { flex: 0 0 100%; width: 100%; height: auto; aspect-ratio: 3 / 2; scroll-snap-align: start; object-fit: cover; }
table { border-collapse: collapse; width: 100%; font-size: .95rem; }
th, td { text-align: left; padding: 7px 4px; border-bottom: 1px solid #e6e9ec; vertical-align: top; }
th { color: var(--muted); font-weight: 500; width: 48%; }
.button { display: inline-block; background: var(--accent); color: #fff; padding: 12px 18px; border-radius: 6px; text-decoration: none; font-weight: 600; }
footer { padding: 16px; font-size: .85rem; color: var(--muted); }
`;

export function page(options: { title: string; body: string; head?: string }): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(options.title)}</title>
<link rel="icon" href="/favicon.ico" type="image/svg+xml">
${options.head ?? ""}
<style>${STYLE}</style>
</head>
<body>
<main>
<header><a href="/">Tovira</a></header>
${options.body}
</main>
</body>
</html>
`;
}
