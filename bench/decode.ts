// Decoding: the catalog body of 5,000 apps through the client's JSON reader and HubCatalog.fromJson,
// against JSON.parse of the same text.
import { performance } from "node:perf_hooks";
import { HubCatalog } from "../src/models/hub_models.ts";
import { isJsonObject, parseJson } from "../src/platform/json.ts";
import { catalogBody } from "./catalog_fixture.ts";
import { type BenchResult, median, ms, ratio } from "./helpers.ts";

const appCount = 5000;
const warmUpRuns = 3;
const runs = 9;
const budget = 3;

function decode(body: string): HubCatalog {
  const value = parseJson(body);
  if (!isJsonObject(value)) throw new Error("the catalog body is not a JSON object");
  return HubCatalog.fromJson(value);
}

function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** A decoder that is fast because it drops work is no win: check the result before timing it. */
function checkDecoded(catalog: HubCatalog): void {
  const second = catalog.apps[1];
  const order = second ? [...second.channels.keys()].join(",") : "";
  if (catalog.apps.length !== appCount || order !== "stable,2,10") {
    throw new Error(`decoded ${catalog.apps.length} apps, second app's channels "${order}"`);
  }
}

export async function benchDecode(): Promise<BenchResult> {
  const body = catalogBody(appCount);
  checkDecoded(decode(body));
  for (let run = 0; run < warmUpRuns; run++) {
    JSON.parse(body);
    decode(body);
  }
  const parseTimes: number[] = [];
  const decodeTimes: number[] = [];
  // Interleaved, so that a noisy moment of the machine hits both sides alike.
  for (let run = 0; run < runs; run++) {
    parseTimes.push(timed(() => JSON.parse(body)));
    decodeTimes.push(timed(() => decode(body)));
  }
  const figure = median(decodeTimes);
  const baseline = median(parseTimes);
  return {
    name: "decode",
    line: `decode ${appCount} apps: ${ms(figure)} vs JSON.parse ${ms(baseline)} = ${ratio(figure, baseline)} (budget ${budget}x)`,
    withinBudget: figure <= budget * baseline,
  };
}
