// The simulated devices a page address can ask for: ?device=tv|phone|absent|failing[&invite=CODE].

/** What the simulated hardware reports; the hub client's own version comes from the installed packages. */
export interface DeviceHardware {
  readonly manufacturer: string;
  readonly model: string;
  readonly osVersion: string;
  readonly sdkInt: number;
  readonly isTv: boolean;
  readonly abi: string;
}

export type HostBehaviour = "answers" | "absent" | "failing";

export interface DeviceProfile {
  /** The profile's name in the address; also keeps each profile's stored packages apart. */
  readonly name: string;
  readonly hardware: DeviceHardware;
  readonly behaviour: HostBehaviour;
  /** The invite code the host offers for enrollment, from `&invite=`. */
  readonly initialInviteCode: string | null;
}

/** The Fire TV stick the TV profiles stand for (the tests and the host kit take it too). */
export const fireTv: DeviceHardware = {
  manufacturer: "Amazon",
  model: "AFTKA",
  osVersion: "11",
  sdkInt: 30,
  isTv: true,
  abi: "armeabi-v7a",
};

const phone: DeviceHardware = {
  manufacturer: "Google",
  model: "Pixel 8",
  osVersion: "14",
  sdkInt: 34,
  isTv: false,
  abi: "arm64-v8a",
};

const profiles: Readonly<Record<string, { hardware: DeviceHardware; behaviour: HostBehaviour }>> = {
  tv: { hardware: fireTv, behaviour: "answers" },
  phone: { hardware: phone, behaviour: "answers" },
  // A page without a host: the client must fall back to its defaults.
  absent: { hardware: fireTv, behaviour: "absent" },
  // A host that answers every call, progress subscription included, with an error.
  failing: { hardware: fireTv, behaviour: "failing" },
};

export const profileNames = Object.keys(profiles);

/** The profile the address asks for; an unknown or missing name gives the TV. */
export function profileFromAddress(search: string): DeviceProfile {
  const params = new URLSearchParams(search);
  const requested = params.get("device") ?? "tv";
  const name = requested in profiles ? requested : "tv";
  const invite = params.get("invite");
  return { name, ...profiles[name]!, initialInviteCode: invite === null ? null : invite };
}
