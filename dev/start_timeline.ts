// Profiling aid, not a benchmark: where on the way to its first frame a cold start of the catalog (or the
// activation screen) spends its time, set beside the fair floor's start (bench/pages/fair_floor.js), which
// makes the same calls in the same order with the least code. Both are started as the start-up bench
// starts them (6x CPU, the device's geometry, a fresh context each), interleaved; for each step (a call
// sent on the host's port or answered, a hub request begun or answered, the first frame) it prints the
// median time since the navigation on each side and how much later the client is than the floor, and how
// much of that the step itself added.
//
//   npx tsx dev/start_timeline.ts [--runs 9] [--apps 50] [--screen catalog|activation] [--device tv|phone]
import { parseArgs } from "node:util";
import {
  type DeviceGeometry,
  type FirstFrameMarker,
  openThrottledPage,
  phoneGeometry,
  type TimelineStep,
  timeFirstFrame,
  tvGeometry,
} from "../bench/browser.ts";
import { fixtureAppName } from "../bench/catalog_fixture.ts";
import { type BrowserBench, withBrowserBench } from "../bench/environment.ts";
import { median, ms } from "../bench/helpers.ts";
import { captureFrame } from "../bench/startup.ts";

/** One start's steps by name (a repeated name gets its count: "getInstalledApps sent 2"), and its frame. */
async function timeline(
  bench: BrowserBench,
  geometry: DeviceGeometry,
  url: string,
  marker: FirstFrameMarker,
  storedApps: number | null,
): Promise<Map<string, number>> {
  const context = await bench.newDeviceContext(geometry, marker);
  try {
    if (storedApps !== null) await bench.storeSession(context, storedApps, geometry.device);
    const { page } = await openThrottledPage(context, bench.origin);
    const frame = await timeFirstFrame(page, url);
    const steps: TimelineStep[] = await page.evaluate(() => window.benchProbes.startTimeline());
    const named = new Map<string, number>();
    for (const step of steps.filter((each) => each.at <= frame)) {
      let name = step.what;
      for (let count = 2; named.has(name); count++) name = `${step.what} ${count}`;
      named.set(name, step.at);
    }
    named.set("first frame", frame);
    return named;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: "string", default: "9" },
      apps: { type: "string", default: "50" },
      screen: { type: "string", default: "catalog" },
      device: { type: "string", default: "tv" },
    },
  });
  const runs = Number(values.runs);
  const screen = values.screen === "activation" ? "activation" : "catalog";
  const geometry = values.device === "phone" ? phoneGeometry : tvGeometry;
  const storedApps = screen === "catalog" ? Number(values.apps) : null;
  const marker: FirstFrameMarker = {
    kind: "text",
    text: screen === "catalog" ? fixtureAppName(0) : "Activate Device",
  };
  await withBrowserBench(".", async (bench) => {
    const { fair } = await captureFrame(bench, geometry, screen, storedApps);
    const sides = { client: bench.clientUrlFor(geometry), floor: fair };
    const samples = { client: [] as Map<string, number>[], floor: [] as Map<string, number>[] };
    for (let run = 0; run < runs; run++) {
      process.stderr.write(`  round ${run + 1} of ${runs}\n`);
      // Each round starts with the other side, so that neither always runs first.
      const order = run % 2 === 0 ? (["client", "floor"] as const) : (["floor", "client"] as const);
      for (const side of order)
        samples[side].push(await timeline(bench, geometry, sides[side], marker, storedApps));
    }
    const medianOf = (side: keyof typeof samples, step: string) => {
      const times = samples[side].flatMap((steps) => (steps.has(step) ? [steps.get(step)!] : []));
      return times.length === 0 ? null : median(times);
    };
    const steps = [...samples.client[0]!.keys()].sort(
      (a, b) => medianOf("client", a)! - medianOf("client", b)!,
    );
    console.log(
      `${screen}, ${geometry.label}, cold, median of ${runs}: client | fair floor | later by | step adds`,
    );
    let before = 0;
    for (const step of steps) {
      const client = medianOf("client", step)!;
      const floor = medianOf("floor", step);
      const later = floor === null ? null : client - floor;
      const added =
        later === null ? "" : ` | ${later - before >= 0 ? "+" : "-"}${ms(Math.abs(later - before))}`;
      console.log(
        `  ${step.padEnd(28)} ${ms(client).padStart(7)} | ${floor === null ? "      -" : ms(floor).padStart(7)}` +
          (later === null ? "" : ` | ${later >= 0 ? "+" : "-"}${ms(Math.abs(later))}${added}`),
      );
      if (later !== null) before = later;
    }
  });
}

await main();
