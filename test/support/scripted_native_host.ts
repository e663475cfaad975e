// A scripted native host for tests: the far end of a real MessageChannel, so that a NativeBridge under test
// talks through the same framed port as on a device. Each method answers as the test scripts it.
import { MissingPluginException, PlatformException } from "../../src/platform/channels/channel_errors.ts";
import { PortMessenger } from "../../src/platform/channels/messenger.ts";
import { handleMethodCalls, type MethodCall } from "../../src/platform/channels/method_channel.ts";
import { encodeErrorEnvelope, encodeSuccessEnvelope } from "../../src/platform/channels/standard_codec.ts";
import { NativeBridge, nativeChannelName, progressChannelName } from "../../src/services/native_bridge.ts";

/** A scripted answer: its result is the reply; throwing a PlatformException sends an error reply. */
export type ScriptedAnswer = (args: unknown) => unknown;

export class ScriptedNativeHost {
  /** Every call the client made on the native channel, in arrival order. */
  readonly calls: MethodCall[] = [];
  /** Every "listen"/"cancel" the client sent on the progress channel. */
  readonly progressCalls: string[] = [];
  /** The host's end of the port, for tests that speak raw frames. */
  readonly messenger: PortMessenger;
  readonly #answers = new Map<string, ScriptedAnswer>();
  readonly #ports: MessageChannel;
  #client: PortMessenger | null = null;

  constructor() {
    this.#ports = new MessageChannel();
    this.messenger = new PortMessenger(this.#ports.port2);
    handleMethodCalls(this.messenger, nativeChannelName, async (call) => {
      this.calls.push(call);
      const answer = this.#answers.get(call.method);
      if (!answer) throw new MissingPluginException(`${call.method} is not scripted`); // replies "no handler"
      return answer(call.args);
    });
    handleMethodCalls(this.messenger, progressChannelName, async (call) => {
      this.progressCalls.push(call.method);
      return null;
    });
  }

  /** The client's end of the port (one messenger, since it owns the port's onmessage). */
  clientMessenger(): PortMessenger {
    this.#client ??= new PortMessenger(this.#ports.port1);
    return this.#client;
  }

  /** A bridge whose messenger is the client's end of the port. */
  bridge(): NativeBridge {
    return new NativeBridge(this.clientMessenger());
  }

  /** Scripts `method`; a method without an answer gets no reply (no handler). */
  answer(method: string, answer: ScriptedAnswer): this {
    this.#answers.set(method, answer);
    return this;
  }

  /** Scripts `method` to answer with an error reply. */
  fail(method: string, code: string, message: string | null = null): this {
    return this.answer(method, () => {
      throw new PlatformException({ code, message });
    });
  }

  sendEvent(event: unknown): Promise<unknown> {
    return this.messenger.send(progressChannelName, encodeSuccessEnvelope(event));
  }

  sendErrorEvent(code: string, message: string): Promise<unknown> {
    return this.messenger.send(progressChannelName, encodeErrorEnvelope(code, message));
  }

  /** Ends the progress stream (an empty message). */
  endStream(): Promise<unknown> {
    return this.messenger.send(progressChannelName, new Uint8Array());
  }

  close(): void {
    this.#ports.port1.close();
    this.#ports.port2.close();
  }
}
