import { hasControl } from "../textLimits.js";

/** Listing searches a saved search may hold: the place and filter search and the sorted list. */
const SEARCH_METHODS = new Set(["10", "17"]);
/** Room for a drawn area of 100 corners beside the other values. */
const MAX_LENGTH = 4000;

export type SearchStringResult = { ok: true; value: string } | { ok: false };

function keyOf(piece: string): string {
  const raw = piece.split("=", 1)[0];
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/**
 * A saved search is a listing search request of this server: `origin` + "/api/api.php?" with
 * method 10 or 17, named once. It is kept without its page, because the app reopens it by
 * appending "&currentpage=N", and the stored page would only be noise beside the appended one.
 */
export function readSearchString(raw: string, origin: string): SearchStringResult {
  const refused = { ok: false } as const;
  const text = raw.trim();
  if (text === "" || text.length > MAX_LENGTH || hasControl(text)) return refused;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refused;
  }
  const query = text.indexOf("?");
  if (
    url.origin !== new URL(origin).origin ||
    url.pathname !== "/api/api.php" ||
    url.hash !== "" ||
    query < 0
  ) {
    return refused;
  }
  // A second method would be what the server reads when the search is reopened.
  const methods = url.searchParams.getAll("method");
  if (methods.length !== 1 || !SEARCH_METHODS.has(methods[0])) return refused;
  // The query is kept as the app wrote it, so every value keeps its encoding.
  const pieces = text
    .slice(query + 1)
    .split("&")
    .filter((piece) => piece !== "" && keyOf(piece) !== "currentpage");
  return { ok: true, value: `${url.origin}${url.pathname}?${pieces.join("&")}` };
}
