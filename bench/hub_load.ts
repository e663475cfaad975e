// The dev hub under load: catalog requests per second with 10 enrolled devices against the same with
// 10,000, through the hub's whole request handling (CORS, faults, authentication, the catalog's body).
// Requests are made in process, so that the figure is the hub's own work and not the loopback's.
import { performance } from "node:perf_hooks";
import { Hub } from "../dev/hub_server/hub.ts";
import { demoSeed } from "../dev/hub_server/seed.ts";
import { hubApp } from "../dev/hub_server/server.ts";
import type { BenchResult } from "./helpers.ts";
import { median } from "./helpers.ts";

const fewDevices = 10;
const manyDevices = 10_000;
const rounds = 7;
const roundMs = 250;
const budget = 1.2;

interface LoadedHub {
  /** Answers one catalog request of an enrolled device; throws unless it is a 200. */
  catalog(): Promise<void>;
}

async function loadedHub(devices: number): Promise<LoadedHub> {
  const hub = await Hub.create(demoSeed);
  hub.baseUrl = "http://127.0.0.1:8787";
  const group = [...hub.state.groups.values()][0]!;
  const description = { manufacturer: "", model: "", osVersion: "", isTv: true, abi: "", hubVersionCode: 1 };
  const tokens: string[] = [];
  for (let each = 0; each < devices; each++) {
    tokens.push(hub.state.enroll(group, `Device ${each}`, description).token);
  }
  const app = hubApp(hub, false);
  let next = 0;
  return {
    async catalog() {
      // Devices take turns, so that no one device's entry stays hot.
      const token = tokens[next++ % tokens.length]!;
      const response = await app.fetch(
        new Request("http://127.0.0.1:8787/api/v1/catalog", {
          headers: { Authorization: `Bearer ${token}` },
        }),
      );
      if (response.status !== 200) throw new Error(`catalog answered HTTP ${response.status}`);
      await response.arrayBuffer();
    },
  };
}

/** Requests per second over one round of `roundMs`. */
async function rate(hub: LoadedHub): Promise<number> {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < roundMs) {
    await hub.catalog();
    count += 1;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

export async function benchHubLoad(): Promise<BenchResult> {
  const few = await loadedHub(fewDevices);
  const many = await loadedHub(manyDevices);
  await rate(few); // warm-up of both, then interleaved rounds so that a noisy moment hits both alike
  await rate(many);
  const fewRates: number[] = [];
  const manyRates: number[] = [];
  for (let round = 0; round < rounds; round++) {
    fewRates.push(await rate(few));
    manyRates.push(await rate(many));
  }
  const baseline = median(fewRates);
  const figure = median(manyRates);
  const slowdown = baseline / figure;
  return {
    name: "hub",
    line: `hub catalog load: ${Math.round(figure)} requests/s with ${manyDevices} devices vs ${Math.round(baseline)} with ${fewDevices} = ${slowdown.toFixed(2)}x slower (budget ${budget}x)`,
    withinBudget: slowdown <= budget,
  };
}
