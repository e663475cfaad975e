// `npm start`, the main job: the dev hub with its demo data, and the client served on the simulated device
// with the local hub as its default server. Ctrl-C (or SIGTERM) stops both.
import { createServer, type ViteDevServer } from "vite";
import { type HubServer, startHubServer } from "./hub_server/server.ts";
import { clientOrigins, hubPort, portSetting } from "./hub_server/settings.ts";

async function main(): Promise<void> {
  const hub = await startHubServer({
    port: hubPort(),
    testControls: false,
    allowedOrigins: clientOrigins(clientPort()),
  });
  let client: ViteDevServer;
  try {
    // Vite reads VITE_* settings from the environment it is created in.
    process.env.VITE_DEFAULT_HUB_BASE_URL = hub.url;
    client = await createServer({ server: { port: clientPort(), strictPort: true } });
    await client.listen();
  } catch (error) {
    await hub.close();
    throw error;
  }
  printAddresses(hub, client);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log("Stopping the client and the hub...");
    await Promise.allSettled([client.close(), hub.close()]);
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

const clientPort = () => portSetting("CLIENT_PORT", 5173);

function printAddresses(hub: HubServer, client: ViteDevServer): void {
  const origin = client.resolvedUrls?.local[0]?.replace(/\/$/, "") ?? `http://127.0.0.1:${clientPort()}`;
  const device = (profile: string) => `${origin}/dev/device_host/index.html?device=${profile}`;
  console.log("");
  console.log(`hub server:          ${hub.url}`);
  console.log(`client on a TV:      ${device("tv")}`);
  console.log(`client on a phone:   ${device("phone")}`);
  for (const invite of hub.inviteCodes) console.log(`invite code for ${invite.groupName}: ${invite.code}`);
  console.log("Press Ctrl-C to stop both.");
}

main().catch((error: unknown) => {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
