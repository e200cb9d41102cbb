import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import type { Result } from "axe-core";

/** WCAG 2.2 A and AA, and axe's best practices (one main landmark, a level-one heading, ...). */
const RULE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa", "best-practice"];
/** Only minor findings pass. */
const FAILING = new Set(["moderate", "serious", "critical"]);
/** Time a screen gets after a route change to load its data before it is checked. */
const SETTLE_MS = 600;

/**
 * Pages a journey visits that are not the app's own screens, each with the reason. The app's
 * screens have no exclusion.
 */
const NOT_APP_SCREENS: ReadonlyArray<{ skip: (url: URL, appOrigin: string) => boolean; why: string }> = [
  {
    skip: (url) => url.pathname.startsWith("/test-pages/"),
    why: "harness pages that mount one platform adapter alone, without the app around it",
  },
  {
    skip: (url, appOrigin) => url.origin !== appOrigin,
    why: "another site's page (a journey checks that it cannot frame the app)",
  },
];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  screen: string;
  targets: string[];
  /** axe's words about the first element, e.g. the colours it measured. */
  detail: string;
}

const screenOf = (url: URL) => `${url.pathname}${url.hash}`;

async function settled(page: Page) {
  // A screen shows once the splash and its loading overlay have gone (axe holding the page's
  // thread meanwhile would keep the overlay, and its Back guard, up longer); a fading sheet,
  // pop-up or splash has part-transparent text whose contrast axe would misjudge.
  await page
    .waitForFunction(
      () =>
        !document.getElementById("splash") &&
        !document.querySelector(".loading") &&
        document
          .getAnimations()
          .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout: 3_000 },
    )
    .catch(() => {});
}

function findingOf(violation: Result, url: URL): Finding {
  const first = violation.nodes[0];
  const checks = [...(first?.any ?? []), ...(first?.all ?? []), ...(first?.none ?? [])];
  return {
    rule: violation.id,
    impact: violation.impact ?? "",
    help: violation.help,
    screen: screenOf(url),
    targets: violation.nodes.map((node) => node.target.join(" ")),
    detail: checks[0]?.message ?? "",
  };
}

/**
 * Runs axe with those rules on every screen the page shows: after each route change and
 * whenever `check` is called. `finish` gives the moderate, serious and critical violations seen.
 */
export function watchScreens(page: Page, appOrigin: string) {
  const findings = new Map<string, Finding>();
  let queue = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;

  /** Moderate, serious and critical violations of the screen as it stands, or undefined when it went away. */
  async function failing(): Promise<Finding[] | undefined> {
    const url = new URL(page.url());
    await settled(page);
    try {
      // In the page itself: the default mode opens a page of its own for every check, which
      // a journey counting its pages, or a busy machine, would feel.
      const { violations } = await new AxeBuilder({ page }).setLegacyMode(true).withTags(RULE_TAGS).analyze();
      return violations.filter((v) => FAILING.has(v.impact ?? "")).map((v) => findingOf(v, url));
    } catch {
      // The page navigated or closed under the check; the next check covers the new screen.
      return undefined;
    }
  }

  const keyOf = (finding: Finding) => `${finding.rule} ${finding.screen} ${finding.targets.join(",")}`;

  async function check() {
    if (page.isClosed() || !/^https?:/.test(page.url())) return;
    if (NOT_APP_SCREENS.some((entry) => entry.skip(new URL(page.url()), appOrigin))) return;
    const first = await failing();
    if (!first?.length) return;
    // The journey goes on while axe reads the page: a pop-up that began to fade in meanwhile
    // is misread. Only what a second look finds again counts.
    const again = new Set((await failing())?.map(keyOf));
    for (const finding of first) if (again.has(keyOf(finding))) findings.set(keyOf(finding), finding);
  }

  const enqueue = () => {
    queue = queue.then(check, check);
    return queue;
  };

  page.on("framenavigated", (frame) => {
    if (frame !== page.mainFrame()) return;
    clearTimeout(timer);
    timer = setTimeout(() => void enqueue(), SETTLE_MS);
  });

  return {
    /** Checks the screen now (the end of a journey, or a state a route change does not mark). */
    check: enqueue,
    async finish(): Promise<Finding[]> {
      clearTimeout(timer);
      await enqueue();
      return [...findings.values()];
    },
  };
}

export function describeFindings(findings: readonly Finding[]): string {
  return findings
    .map((f) =>
      [`${f.impact} ${f.rule} on ${f.screen}: ${f.help}`, f.detail, ...f.targets.slice(0, 5)].join("\n    "),
    )
    .join("\n");
}
