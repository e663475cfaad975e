// `npm run hub`: the dev hub alone, on HUB_PORT (default 8787); `--test-controls` adds /__test/*.
import { startHubServer } from "./server.ts";
import { hubPort } from "./settings.ts";

async function main(): Promise<void> {
  const testControls = process.argv.includes("--test-controls");
  const hub = await startHubServer({ port: hubPort(), testControls });
  console.log(`Orvia dev hub on ${hub.url}${testControls ? " (test controls on /__test/)" : ""}`);
  for (const invite of hub.inviteCodes) console.log(`invite code for ${invite.groupName}: ${invite.code}`);
  const stop = () => {
    hub.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`The dev hub could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
