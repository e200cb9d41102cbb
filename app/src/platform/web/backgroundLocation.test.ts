import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backgroundConfig } from "../../services/locationFlow";
import type { FormFields, LatLng } from "../types";
import { memoryState } from "./adapterState";
import { type SavedReporting, webBackgroundLocation } from "./backgroundLocation";

const URL = "https://tovira.example/api/testlatlong.php";
const START: LatLng = { lat: 49.2827, lng: -123.1207 };
/** The point `m` metres north of the start. */
const north = (m: number): LatLng => ({ lat: START.lat + m / 111_195, lng: START.lng });

/** A browser's position watch, moved by the test. */
function fakeWatch() {
  const watches = new Map<
    number,
    { ok: PositionCallback; fail: PositionErrorCallback; options?: PositionOptions }
  >();
  let next = 1;
  return {
    geolocation: {
      watchPosition: vi.fn(
        (ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) => {
          watches.set(next, { ok, fail: fail ?? (() => {}), options });
          return next++;
        },
      ),
      clearWatch: vi.fn((id: number) => void watches.delete(id)),
    },
    moveTo(at: LatLng) {
      for (const w of watches.values())
        w.ok({ coords: { latitude: at.lat, longitude: at.lng } } as GeolocationPosition);
    },
    refuse() {
      for (const w of watches.values()) w.fail({ code: 1, message: "denied" } as GeolocationPositionError);
    },
    active: () => [...watches.values()],
  };
}

function fakePermission(state: PermissionState = "granted") {
  const status = Object.assign(new EventTarget(), { state });
  return {
    permissions: { query: vi.fn(async () => status as unknown as PermissionStatus) },
    change(next: PermissionState) {
      status.state = next;
      status.dispatchEvent(new Event("change"));
    },
  };
}

function service(saved?: SavedReporting, answer: () => Promise<boolean> = async () => true) {
  const watch = fakeWatch();
  const permission = fakePermission();
  const state = memoryState<SavedReporting>(saved);
  const posts: Array<Record<string, string>> = [];
  const post = vi.fn(async (url: string, fields: FormFields) => {
    expect(url).toBe(URL);
    posts.push(Object.fromEntries(fields));
    return answer();
  });
  const bg = webBackgroundLocation({ ...watch, ...permission, post, state, showHelp: vi.fn() });
  return { bg, watch, permission, state, posts };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("background reporting in the browser", () => {
  it("posts one position per 10 m move, at most once every 30 s, with the configured user id", async () => {
    const { bg, watch, posts } = service();
    bg.configure(backgroundConfig(URL, "42"));
    bg.start();
    await flush();
    expect(watch.active()[0].options).toMatchObject({ enableHighAccuracy: true });

    watch.moveTo(START);
    expect(posts).toEqual([{ lat: String(START.lat), lon: String(START.lng), user_id: "42" }]);

    vi.advanceTimersByTime(5_000);
    watch.moveTo(north(6));
    expect(posts).toHaveLength(1);

    // Moves within the 30 s after a report wait for them to pass; only the latest goes.
    vi.advanceTimersByTime(5_000);
    watch.moveTo(north(15));
    vi.advanceTimersByTime(2_000);
    watch.moveTo(north(40));
    vi.advanceTimersByTime(17_999);
    expect(posts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(posts).toHaveLength(2);

    vi.advanceTimersByTime(10_000);
    watch.moveTo(north(60));
    vi.advanceTimersByTime(10_000);
    watch.moveTo(north(80));
    vi.advanceTimersByTime(9_999);
    expect(posts).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(posts.map((p) => Number(p.lat))).toEqual([START.lat, north(40).lat, north(80).lat]);
  });

  it("a move owed is dropped when the phone comes back within 10 m of the last report", async () => {
    const { bg, watch, posts } = service();
    bg.configure(backgroundConfig(URL, "42"));
    bg.start();
    await flush();
    watch.moveTo(START);
    watch.moveTo(north(25));
    watch.moveTo(north(3));
    vi.advanceTimersByTime(60_000);
    expect(posts).toHaveLength(1);
  });

  it("stop ends the watch and the posts; the state survives into the next start of the app", async () => {
    const first = service();
    first.bg.configure(backgroundConfig(URL, "42"));
    first.bg.start();
    await flush();
    await expect(first.bg.isRunning()).resolves.toBe(true);
    expect(first.state.value).toMatchObject({ running: true, config: { postTemplate: { user_id: "42" } } });

    // The next start of the app resumes without being asked.
    const next = service(first.state.value);
    await flush();
    await expect(next.bg.isRunning()).resolves.toBe(true);
    next.watch.moveTo(START);
    expect(next.posts).toHaveLength(1);

    next.bg.stop();
    await flush();
    expect(next.watch.active()).toEqual([]);
    await expect(next.bg.isRunning()).resolves.toBe(false);
    expect(next.state.value?.running).toBe(false);
  });

  it("a report the server did not take is sent again with the next position, however near", async () => {
    let accept = false;
    const { bg, watch, posts } = service(undefined, async () => accept);
    bg.configure(backgroundConfig(URL, "42"));
    bg.start();
    await flush();
    watch.moveTo(START);
    await flush();
    accept = true;
    vi.advanceTimersByTime(30_000);
    watch.moveTo(north(2));
    expect(posts).toHaveLength(2);
  });

  it("a new user id in the configuration reports the position again at once; the same configuration does not", async () => {
    // Started before the start-up check configured it afresh: the id of an earlier start.
    const { bg, watch, posts } = service({ config: backgroundConfig(URL, ""), running: true });
    await flush();
    watch.moveTo(START);
    expect(posts.map((p) => p.user_id)).toEqual([""]);

    bg.configure(backgroundConfig(URL, "42"));
    await flush();
    // A fresh watch brings the position the phone is at.
    watch.moveTo(START);
    expect(posts.map((p) => p.user_id)).toEqual(["", "42"]);
    expect(watch.active()).toHaveLength(1);

    bg.configure(backgroundConfig(URL, "42"));
    await flush();
    watch.moveTo(START);
    vi.advanceTimersByTime(60_000);
    expect(posts).toHaveLength(2);
  });

  it("tells its listeners once when location is refused, and again when it is allowed", async () => {
    const { bg, watch, permission } = service();
    bg.configure(backgroundConfig(URL, "42"));
    const heard: string[] = [];
    const off = bg.onAuthorization((status) => heard.push(status));
    bg.start();
    await flush();

    permission.change("denied");
    watch.refuse();
    expect(heard).toEqual(["not_authorized"]);
    expect(watch.active()).toEqual([]);

    permission.change("granted");
    expect(heard).toEqual(["not_authorized", "authorized"]);
    expect(watch.active()).toHaveLength(1);

    off();
    permission.change("denied");
    expect(heard).toHaveLength(2);
  });
});
