// What the page tells the host about the app's lifecycle: a Back press that nothing on the page used. The
// host then leaves the app, as a TV app's main screen does on Back; the page cannot leave by itself.
import { type BinaryMessenger, hostMessenger } from "./messenger.ts";
import { MethodChannel } from "./method_channel.ts";

export const lifecycleChannelName = "com.tamberlyn.apphub/lifecycle";

/** Tells the host that the page did not use a Back press. Nothing waits on the answer, and none is read. */
export function tellHostBackUnused(messenger: BinaryMessenger = hostMessenger()): void {
  new MethodChannel(lifecycleChannelName, messenger).invokeMethod("backUnused").catch(() => {
    // No host, an older host without the channel, or one that failed: the page stays, as it was.
  });
}
