// The host `npm run host-kit` checks by default: the simulated device, downloading over the network from
// the runner's package server, with its harness as `orviaHostKit`.
import { simulatedKitHost } from "./simulated_kit_host.ts";

const host = simulatedKitHost({ fetch: (input, init) => fetch(input, init) });
globalThis.orviaHostPort = host.port;
globalThis.orviaHostKit = host.harness;
