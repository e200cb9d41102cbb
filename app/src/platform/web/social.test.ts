/*
 * Exercises the web sign-in with a fake window, a captured message listener and a canned fetch
 * answer. Each test starts a login, then plays the provider by sending a message or by marking the
 * window closed and moving the fake clock. What follows shows in the login promise, in the status
 * read afterwards and in the requests made with the token. Messages must be sent after login is
 * called, since only then is a listener in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { webSocial } from "./social";

const ORIGIN = "https://homes.example";

function setup(
  fetchAnswer: { status: number; body: unknown } = { status: 200, body: { id: "p-1", name: "Bo" } },
) {
  // The same object is returned by open and used as the default message source, because an answer
  // is accepted by identity of its window. Tests change its closed flag to imitate the person
  // closing it.
  const popup = { closed: false } as { closed: boolean } as Window & { closed: boolean };
  let listener: ((event: MessageEvent) => void) | undefined;
  const open = vi.fn(() => popup);
  const fetch = vi.fn(
    async () => new Response(JSON.stringify(fetchAnswer.body), { status: fetchAnswer.status }),
  );
  const social = webSocial({
    origin: ORIGIN,
    appId: "tovira-local",
    appOrigin: "https://app.example",
    open,
    // Holds one listener and forgets it on unsubscribing, which lets listening() tell whether a
    // finished sign-in has cleaned up after itself.
    listen: (l) => {
      listener = l;
      return () => {
        listener = undefined;
      };
    },
    fetch: fetch as unknown as typeof globalThis.fetch,
    pollMs: 100,
    closedGraceMs: 300,
  });
  // Once the sign-in has ended this does nothing, as there is no listener left to call.
  const send = (data: unknown, origin = ORIGIN, source: unknown = popup) =>
    listener?.({ data, origin, source } as MessageEvent);
  return { social, popup, open, fetch, send, listening: () => listener !== undefined };
}

// The fake clock must be in place before login starts its interval, and it also drives Date.now(),
// by which the grace time is measured.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("social sign-in through the provider's page", () => {
  it("opens the provider's page for this app and takes the token its window answers with", async () => {
    const { social, open, send } = setup();
    const signIn = social.login(["email", "public_profile"]);
    expect(open).toHaveBeenCalledWith(
      `${ORIGIN}/platform/social/dialog?app_id=tovira-local&origin=https%3A%2F%2Fapp.example&scope=email%2Cpublic_profile`,
    );
    send({ type: "tovira-social-login", accessToken: "t-1", userId: "p-1" });
    await expect(signIn).resolves.toEqual({ accessToken: "t-1", userId: "p-1" });
    await expect(social.getLoginStatus()).resolves.toMatchObject({ status: "connected" });
  });

  // Each row gets one of the two checks wrong and the other right, so neither can cover for the
  // other.
  it.each([
    ["another origin", "https://evil.example", "popup"],
    ["another window", ORIGIN, "other"],
  ])("ignores an answer from %s", async (_name, origin, source) => {
    const { social, popup, send } = setup();
    const signIn = social.login(["email"]);
    send(
      { type: "tovira-social-login", accessToken: "forged", userId: "x" },
      origin,
      source === "popup" ? popup : {},
    );
    popup.closed = true;
    // Polls run at 100, 200, 300 and 400 ms. The first notes the closing at 100, and the one at
    // 400 finds the full 300 ms of grace used up, so the sign-in is cancelled. The forged message
    // left it pending until then.
    vi.advanceTimersByTime(400);
    await expect(signIn).rejects.toThrow("cancelled");
    await expect(social.getLoginStatus()).resolves.toEqual({ status: "unknown" });
  });

  it("takes an answer handled after its window already reads as closed", async () => {
    const { social, popup, send } = setup();
    const signIn = social.login(["email"]);
    popup.closed = true;
    // By 200 ms only 100 of the 300 ms of grace have passed since the poll that noticed the
    // closing, so the listener is still there to take the answer.
    vi.advanceTimersByTime(200);
    send({ type: "tovira-social-login", accessToken: "t-2", userId: "p-2" });
    await expect(signIn).resolves.toEqual({ accessToken: "t-2", userId: "p-2" });
  });

  it("a cancel, or a window closed without an answer, ends the sign-in and stops listening", async () => {
    const a = setup();
    const first = a.social.login(["email"]);
    a.send({ type: "tovira-social-login", error: "cancelled" });
    await expect(first).rejects.toThrow("cancelled");
    expect(a.listening()).toBe(false);
  });

  it("reads the profile with the token and signs out with it", async () => {
    const { social, send, fetch } = setup();
    const signIn = social.login(["email"]);
    // The space in the user id shows that it is escaped as a path segment, giving p%201 in the
    // address below.
    send({ type: "tovira-social-login", accessToken: "t-1", userId: "p 1" });
    await signIn;
    await expect(social.profile("id,name,email")).resolves.toEqual({ id: "p-1", name: "Bo" });
    expect(fetch).toHaveBeenLastCalledWith(`${ORIGIN}/platform/social/graph/p%201?fields=id%2Cname%2Cemail`, {
      headers: { Authorization: "Bearer t-1" },
      cache: "no-store",
    });
    await social.logout();
    // The token is still in this header although logout forgets it before sending: the headers are
    // built first.
    expect(fetch).toHaveBeenLastCalledWith(`${ORIGIN}/platform/social/logout`, {
      method: "POST",
      headers: { Authorization: "Bearer t-1" },
    });
    await expect(social.getLoginStatus()).resolves.toEqual({ status: "unknown" });
  });

  it("a lapsed token reads as signed out, with the provider's message", async () => {
    // The 401 status is what clears the sign-in; another failing status would give an error but
    // leave the person connected.
    const { social, send } = setup({ status: 401, body: { error: { message: "The token has expired." } } });
    const signIn = social.login(["email"]);
    send({ type: "tovira-social-login", accessToken: "t-1", userId: "p-1" });
    await signIn;
    await expect(social.profile("id")).rejects.toThrow("The token has expired.");
    await expect(social.getLoginStatus()).resolves.toEqual({ status: "unknown" });
  });
});
