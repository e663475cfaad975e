// Where the end-to-end servers run, the demo invite codes, and the dev hub's test controls for tests.
import { HubControls } from "../../dev/hub_server/controls_client.ts";

export type {
  Checkin,
  DeviceRecord,
  Enrollment,
  FaultRequest,
  PublishRequest,
} from "../../dev/hub_server/controls_client.ts";

// Ports may be moved (E2E_HUB_PORT, E2E_CLIENT_PORT) so that two runs on one machine stay apart.
export const e2eHubPort = Number(process.env.E2E_HUB_PORT ?? 8797);
export const e2eHubUrl = `http://127.0.0.1:${e2eHubPort}`;
const e2eClientPort = Number(process.env.E2E_CLIENT_PORT ?? 5183);
export const e2eClientUrl = `http://127.0.0.1:${e2eClientPort}`;
/** Where the production build may be served for the policy tests: from the client's port + 100, a few. */
export const e2eSitePorts = [100, 101, 102, 103].map((offset) => e2eClientPort + offset);
/** The pages the e2e hub answers (CORS): the dev server by either loopback name, and the built site. */
export const e2eAllowedOrigins = [
  e2eClientUrl,
  `http://localhost:${e2eClientPort}`,
  ...e2eSitePorts.map((port) => `http://127.0.0.1:${port}`),
];

/** The demo seed's invite codes (see dev/hub_server/README.md). */
export const inviteCodes = {
  /** Living Room, unlimited: the group with every kind of app. */
  livingRoom: "PLAY-2468",
  /** Guest Room, unlimited: a group without apps. */
  guestRoom: "EMTY-3579",
  /** Living Room, one enrollment only (until the hub is reset). */
  singleUse: "SNGL-2345",
  /** Living Room, expired: always refused. */
  expired: "XPRD-2345",
} as const;

export const hubControls = new HubControls(e2eHubUrl);
