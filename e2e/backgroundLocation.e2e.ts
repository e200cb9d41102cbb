import type { Page } from "@playwright/test";
import { expect, shot, test } from "./support";

interface BackgroundTest {
  configure(userId: string): void;
  start(): void;
  stop(): void;
  isRunning(): Promise<boolean>;
}
declare const backgroundTest: BackgroundTest;

const START = { latitude: 49.2827, longitude: -123.1207 };
/** The point `m` metres north of the start. */
const north = (m: number) => ({ latitude: START.latitude + m / 111_195, longitude: START.longitude });

/** The positions posted to the server, read from each multipart form. */
async function collectPosts(page: Page) {
  const posts: Array<Record<string, string>> = [];
  await page.route("**/api/testlatlong.php", async (route) => {
    const body = route.request().postData() ?? "";
    const fields = Object.fromEntries(
      [...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map(([, name, value]) => [name, value]),
    );
    posts.push(fields);
    await route.fulfill({ status: 200, contentType: "application/json", body: '{"status":true}' });
  });
  return posts;
}

test.describe("background location reporting", () => {
  test("posts one position per 10 m move at most every 30 s, with the configured user, until stopped", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(START);
    await page.clock.install();
    const posts = await collectPosts(page);
    const lats = () => posts.map((p) => Number(p.lat).toFixed(6));
    const moveTo = async (at: { latitude: number; longitude: number }) => {
      await context.setGeolocation(at);
      await page.clock.runFor(1_000);
    };

    await page.goto("/test-pages/backgroundLocation.html");
    await page.evaluate(() => {
      backgroundTest.configure("42");
      backgroundTest.start();
    });
    await expect.poll(() => posts.length).toBe(1);
    expect(posts[0]).toEqual({ lat: String(START.latitude), lon: String(START.longitude), user_id: "42" });

    // Less than 10 m: nothing, however long it stays there.
    await moveTo(north(6));
    await page.clock.runFor(40_000);
    expect(posts).toHaveLength(1);

    // 10 m and more, but the last report is under 30 s old: the latest position goes when they are up.
    await moveTo(north(20));
    await expect.poll(() => posts.length).toBe(2);
    await page.clock.runFor(5_000);
    await moveTo(north(45));
    await moveTo(north(70));
    await page.clock.runFor(20_000);
    expect(posts).toHaveLength(2);
    await page.clock.runFor(4_000);
    await expect.poll(() => posts.length).toBe(3);
    expect(lats()).toEqual([START, north(20), north(70)].map((p) => p.latitude.toFixed(6)));
    expect(posts.every((p) => p.user_id === "42")).toBe(true);

    // The next start of the app resumes reporting without being started: first where the phone is.
    await page.reload();
    await expect.poll(() => posts.length).toBe(4);
    expect(lats()[3]).toBe(north(70).latitude.toFixed(6));
    await page.clock.runFor(31_000);
    await moveTo(north(120));
    await expect.poll(() => posts.length).toBe(5);
    expect(await page.evaluate(() => backgroundTest.isRunning())).toBe(true);

    // Stopped: no more posts, also after the next start of the app.
    await page.evaluate(() => backgroundTest.stop());
    await page.clock.runFor(31_000);
    await moveTo(north(300));
    await page.clock.runFor(31_000);
    await page.reload();
    await moveTo(north(500));
    await page.clock.runFor(31_000);
    expect(posts).toHaveLength(5);
    expect(await page.evaluate(() => backgroundTest.isRunning())).toBe(false);
    await shot(page, "background-location");
  });
});
