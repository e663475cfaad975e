// The kit's client frames are what the client sends: each call of every conversation, made through the
// client's own NativeBridge or secure storage, gives the kit's method and argument byte for byte.
import { describe, expect, it } from "vitest";
import { tellHostBackUnused } from "../../src/platform/channels/lifecycle_channel.ts";
import type { BinaryMessenger, MessageHandler } from "../../src/platform/channels/messenger.ts";
import { MethodChannel } from "../../src/platform/channels/method_channel.ts";
import { HostSecureStorage } from "../../src/platform/secure_storage.ts";
import { NativeBridge, nativeChannelName } from "../../src/services/native_bridge.ts";
import { fill, readCall, toHex, toJs, writeTagged } from "./kit.ts";
import { conversationsKit } from "./kit_files.ts";

/** A messenger that keeps what the client sends and answers nothing (no handler). */
class RecordingMessenger implements BinaryMessenger {
  readonly sent: Array<{ channel: string; message: Uint8Array }> = [];
  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    this.sent.push({ channel, message });
    return null;
  }
  setMessageHandler(_channel: string, _handler: MessageHandler | null): void {}
}

type Args = Map<string, unknown>;

/** The two parts of the client that talk to the host: the bridge, and the session store's secure storage. */
interface Client {
  readonly bridge: NativeBridge;
  readonly secure: HostSecureStorage;
  readonly messenger: BinaryMessenger;
}

/** How the client comes to make each call of the kit. */
const clientCalls: Record<string, (client: Client, args: Args) => Promise<unknown>> = {
  getDeviceInfo: ({ bridge }) => bridge.getDeviceInfo(),
  getInstalledApps: ({ bridge }, args) => bridge.getInstalledApps(args.get("packages") as string[]),
  canInstallPackages: ({ bridge }) => bridge.canInstallPackages(),
  openInstallPermissionSettings: ({ bridge }) => bridge.openInstallPermissionSettings(),
  launchApp: ({ bridge }, args) => bridge.launchApp(args.get("packageName") as string),
  uninstallApp: ({ bridge }, args) => bridge.uninstallApp(args.get("packageName") as string),
  downloadAndInstallApk: ({ bridge }, args) => {
    const text = (key: string) => args.get(key) as string;
    const [slug, file, sha256, token, url] = ["appSlug", "fileName", "sha256", "token", "url"].map(text);
    return bridge.downloadAndInstallApk(slug!, file!, sha256!, token!, url!, text("hubBaseUrl"));
  },
  secureGet: ({ secure }, args) => secure.get(args.get("key") as string),
  secureSet: ({ secure }, args) => secure.set(args.get("key") as string, args.get("value") as string),
  secureRemove: ({ secure }, args) => secure.remove(args.get("key") as string),
  listen: async ({ bridge }) => bridge.progressStream.listen(() => {}),
  cancel: async ({ bridge }) => bridge.progressStream.listen(() => {}).cancel(),
  backUnused: async ({ messenger }) => tellHostBackUnused(messenger),
};

/** Calls that the client never makes: the kit sends them to see how a host answers what it lacks. */
const hostOnly = new Set(["kitUnknownMethod"]);

const calls = conversationsKit.conversations.flatMap(({ name, steps }) =>
  steps.flatMap((step) => ("client" in step ? [{ conversation: name, ...step.client }] : [])),
);

describe("the client", () => {
  it.each(calls.filter(({ method, channel }) => !hostOnly.has(method) && !channel.endsWith("/unknown")))(
    "sends $method as in the conversation $conversation",
    async ({ channel, method, args }) => {
      const filled = fill(args, (placeholder) => JSON.stringify(placeholder)); // any text will do
      const messenger = new RecordingMessenger();
      const make = clientCalls[method];
      expect(make, `no client operation makes "${method}"`).toBeDefined();
      const client = {
        bridge: new NativeBridge(messenger),
        secure: new HostSecureStorage(new MethodChannel(nativeChannelName, messenger)),
        messenger,
      };
      await make!(client, toJs(filled) as Args).catch(() => {});
      const named = (message: Uint8Array) => toJs(readCall(message).method) === method;
      const sent = messenger.sent.filter((each) => named(each.message));
      expect(sent.map((each) => each.channel)).toEqual([channel]);
      // As hex: a deep comparison of a megabyte's bytes takes seconds on a busy machine.
      expect(toHex(sent[0]!.message)).toBe(toHex(writeTagged({ string: method }, filled)));
    },
  );
});
