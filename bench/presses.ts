// Press counts on the simulated TV: the end-to-end walk of e2e/presses.bench.ts against the dev hub and
// the client's dev server, on the bench's ports (ports.ts). No budget: the figures are reported.
import { spawn } from "node:child_process";
import type { BenchResult } from "./helpers.ts";
import { benchPort } from "./ports.ts";

export async function benchPresses(root: string): Promise<BenchResult> {
  const [hubPort, clientPort] = [benchPort("pressesHub"), benchPort("pressesClient")];
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn("npx", ["playwright", "test", "--config", "playwright.presses.config.ts"], {
      cwd: root,
      env: { ...process.env, E2E_HUB_PORT: String(hubPort), E2E_CLIENT_PORT: String(clientPort), CI: "1" },
    });
    let text = "";
    child.stdout.on("data", (chunk) => (text += chunk));
    child.stderr.on("data", (chunk) => (text += chunk));
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolve(text) : reject(new Error(`the walk failed:\n${text}`)),
    );
  });
  const line = /PRESSES (\{.*\})/.exec(output)?.[1];
  if (!line) throw new Error("the walk printed no press counts");
  const counts = JSON.parse(line) as Record<string, number>;
  const parts = Object.entries(counts).map(([walk, presses]) => `${walk} ${presses}`);
  return { name: "presses", line: `presses (TV, remote only): ${parts.join(", ")}`, withinBudget: true };
}
