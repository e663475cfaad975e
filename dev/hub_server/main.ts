// `npm run hub`: the dev hub alone, on HUB_PORT (default 8787), for the pages of HUB_ALLOWED_ORIGINS
// (default: the client's dev server on CLIENT_PORT); `--test-controls` adds /__test/*.
import { startHubServer } from "./server.ts";
import { allowedOriginsSetting, hubPort } from "./settings.ts";

async function main(): Promise<void> {
  const testControls = process.argv.includes("--test-controls");
  const allowedOrigins = allowedOriginsSetting();
  const hub = await startHubServer({ port: hubPort(), testControls, allowedOrigins });
  console.log(`Orvia dev hub on ${hub.url}${testControls ? " (test controls on /__test/)" : ""}`);
  console.log(`pages allowed to call it: ${allowedOrigins.join(", ")}`);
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
