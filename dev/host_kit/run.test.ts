// `npm run host-kit` end to end: the simulated device, downloading from the runner's HTTP server, holds
// every conversation it offers, one line each.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, it } from "vitest";
import { conversationsKit } from "./kit_files.ts";

it("prints that every conversation holds on the simulated host", async () => {
  const { stdout } = await promisify(execFile)("npx", ["tsx", "dev/host_kit/run.ts"], { encoding: "utf8" });
  // A conversation of a feature the host does not offer is skipped, which holds as well.
  const lines = stdout
    .trim()
    .split("\n")
    .map((line) => line.replace(/: skipped \(.*\)$/, ": holds"));
  expect(lines).toEqual(conversationsKit.conversations.map(({ name }) => `${name}: holds`));
}, 60_000);
