// tsx scripts/lanternBreakdown.ts <folder>...: what Lighthouse's simulated largest paint on Home is
// made of, from the trace and network log `npm run audit:lighthouse` keeps with AUDIT_REPORTS. For
// each folder: the optimistic and pessimistic estimates it averages, and in each graph the nodes
// the simulation placed, in order of their simulated end: requests with their bytes, the main
// thread's tasks with their simulated length (the trace's at 4x) and what they ran.
import path from "node:path";
import { LanternLargestContentfulPaint } from "lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js";
import { defaultSettings } from "lighthouse/core/config/constants.js";
import { loadArtifacts } from "lighthouse/core/lib/asset-saver.js";

type Timing = { startTime: number; endTime: number; duration: number };
type GraphNode = {
  type: "network" | "cpu";
  request?: { url: string; transferSize: number; priority: string; resourceType?: string };
  childEvents?: Array<{ name: string; args?: { data?: { url?: string; functionName?: string } } }>;
  event?: { dur?: number };
};

function label(node: GraphNode): string {
  if (node.type === "network" && node.request) {
    const url = new URL(node.request.url);
    return `${(url.pathname + url.search).slice(0, 70)}  ${node.request.transferSize} B ${node.request.priority}`;
  }
  const counts = new Map<string, number>();
  for (const event of node.childEvents ?? []) {
    const url = event.args?.data?.url;
    const name = url ? `${event.name} ${path.basename(new URL(url).pathname) || "page"}` : event.name;
    if (
      /EvaluateScript|evaluateModule|FunctionCall|Layout|UpdateLayoutTree|Paint|ParseHTML|TimerFire|RunMicrotasks|XHR|FireAnimationFrame/.test(
        name,
      )
    )
      counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return `task: ${[...counts].map(([n, c]) => (c > 1 ? `${n} x${c}` : n)).join(", ")}`;
}

function print(title: string, estimate: { timeInMs: number; nodeTimings: Map<GraphNode, Timing> }) {
  console.log(`  ${title}: ${estimate.timeInMs.toFixed(0)} ms`);
  const rows = [...estimate.nodeTimings].sort((a, b) => a[1].endTime - b[1].endTime);
  let cpu = 0;
  for (const [node, timing] of rows) {
    if (node.type === "cpu") cpu += timing.duration;
    if (node.type === "cpu" && timing.duration < 10) continue;
    console.log(
      `    ${timing.startTime.toFixed(0).padStart(6)} ${timing.endTime.toFixed(0).padStart(6)} ${timing.duration.toFixed(0).padStart(5)}  ${label(node)}`,
    );
  }
  console.log(`    (main thread in this graph: ${cpu.toFixed(0)} ms; tasks under 10 ms not listed)`);
}

for (const dir of process.argv.slice(2)) {
  const artifacts = loadArtifacts(dir);
  const settings = { ...defaultSettings, formFactor: "mobile" as const };
  const result = await LanternLargestContentfulPaint.request(
    {
      trace: artifacts.Trace,
      devtoolsLog: artifacts.DevtoolsLog,
      gatherContext: artifacts.GatherContext,
      settings,
      URL: artifacts.URL,
      SourceMaps: artifacts.SourceMaps,
      HostDPR: artifacts.HostDPR,
      simulator: null,
    },
    { computedCache: new Map() },
  );
  console.log(`${dir}: largest paint ${result.timing.toFixed(0)} ms`);
  print("optimistic", result.optimisticEstimate);
  print("pessimistic", result.pessimisticEstimate);
}
