// What every route of the dev hub works on: the current state, the injected faults and the hub's own URL.
import { FaultQueue } from "./faults.ts";
import type { HubSeed } from "./seed.ts";
import { HubState } from "./state.ts";

export class Hub {
  readonly faults = new FaultQueue();
  /** The hub's own origin; download URLs point here, never at whatever Host a request names. */
  baseUrl = "";

  private constructor(
    readonly seed: HubSeed,
    public state: HubState,
  ) {}

  static async create(seed: HubSeed): Promise<Hub> {
    return new Hub(seed, await HubState.fromSeed(seed));
  }

  /** Back to the seed: devices, check-ins, published releases and faults are gone, invites unused. */
  async reset(): Promise<void> {
    this.state = await HubState.fromSeed(this.seed);
    this.faults.clear();
  }
}
