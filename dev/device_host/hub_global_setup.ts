// Starts a dev hub with test controls for the browser tests of the simulated host, which cannot start a
// server from inside the browser; they find it through `inject("hubUrl")`.
import type { TestProject } from "vitest/node";
import { startHubServer } from "../hub_server/server.ts";

declare module "vitest" {
  export interface ProvidedContext {
    hubUrl: string;
    hubInviteCode: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The test page's origin: its port is picked by vitest.config.ts.
  const port = process.env.ORVIA_BROWSER_TEST_PORT;
  const allowedOrigins = port ? [`http://localhost:${port}`, `http://127.0.0.1:${port}`] : [];
  const hub = await startHubServer({ port: 0, testControls: true, allowedOrigins });
  project.provide("hubUrl", hub.url);
  project.provide("hubInviteCode", hub.inviteCodes[0]!.code);
  return () => hub.close();
}
