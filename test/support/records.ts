// The device description and the enrolled session that tests start from: one place, so that a field added
// to either record is added here once. Each takes the fields a test cares about; the rest are fixed.
import { HubSession } from "../../src/services/hub_session.ts";
import { DeviceInfo } from "../../src/services/native_bridge.ts";

type DeviceFields = ConstructorParameters<typeof DeviceInfo>[0];
type SessionFields = ConstructorParameters<typeof HubSession>[0];

/** The host's fallback description with `fields` over it. */
export function deviceInfo(fields: Partial<DeviceFields> = {}): DeviceInfo {
  return new DeviceInfo({ ...DeviceInfo.fallback, ...fields });
}

export const tvDevice = deviceInfo({ manufacturer: "Amazon", model: "AFTMM", isTv: true });
export const phoneDevice = deviceInfo({ manufacturer: "Google", model: "Pixel 8" });

/** An enrolled device's session. */
export function hubSession(fields: Partial<SessionFields> = {}): HubSession {
  return new HubSession({
    baseUrl: "https://hub.test",
    deviceToken: "tok-1",
    deviceId: "dev-1",
    groupName: "Lounge",
    nickname: "Den",
    ...fields,
  });
}
