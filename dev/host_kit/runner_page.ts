// The page `npm run host-kit` opens: loads the host's script (which makes the host reachable as
// `orviaHostPort` and its test set-up as `orviaHostKit`), then plays the chosen conversations against it
// and hands each line to the runner.
import { type HostKitHarness, type PackageServer, runConversation } from "./engine.ts";
import { conversationsKit } from "./kit_files.ts";

declare global {
  var orviaHostKit: HostKitHarness | undefined;
  /** Given by the runner: serves a package over HTTP and tells what reached it. */
  var hostKitServe: (name: string, bytes: number[], served: string) => Promise<string>;
  var hostKitAuthorizations: (name: string) => Promise<(string | null)[]>;
  var hostKitLine: (line: string, holds: boolean) => Promise<void>;
  var hostKitDone: (error: string | null) => Promise<void>;
}

const params = new URLSearchParams(location.search);
const only = params.getAll("only");
const frameWaitMs = Number(params.get("wait") ?? 5000);

const server: PackageServer = {
  put: (name, bytes, served) => globalThis.hostKitServe(name, [...bytes], served),
  authorizations: (name) => globalThis.hostKitAuthorizations(name),
};

async function run(): Promise<void> {
  await import(/* @vite-ignore */ params.get("host")!);
  const port = globalThis.orviaHostPort;
  const harness = globalThis.orviaHostKit;
  if (!port) throw new Error("The host's script set up no orviaHostPort");
  if (!harness) throw new Error("The host's script set up no orviaHostKit (arrange, packageFile, act)");
  const chosen = conversationsKit.conversations.filter(
    ({ name }) => only.length === 0 || only.includes(name),
  );
  if (chosen.length === 0)
    throw new Error(`No conversation is named ${only.map((name) => `"${name}"`).join(", ")}`);
  for (const conversation of chosen) {
    const outcome = await runConversation(conversation, {
      port,
      harness,
      server,
      frameWaitMs,
      lifecycle: document,
    });
    await globalThis.hostKitLine(outcome.line, outcome.holds);
  }
}

run().then(
  () => globalThis.hostKitDone(null),
  (error) => globalThis.hostKitDone(error instanceof Error ? error.message : String(error)),
);
