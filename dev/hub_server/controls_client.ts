// A small client of the dev hub's test controls (and of enrollment), for node tests and end-to-end tests.

export interface PublishRequest {
  slug: string;
  channel: string;
  version_code: number;
  version_name: string;
  is_required?: boolean;
  release_notes?: string;
  signed_by?: "main" | "other";
}

export interface FaultRequest {
  /** Request path, e.g. "/api/v1/catalog"; a trailing "*" matches a prefix. */
  path: string;
  /** Only requests with this device's token take the fault, so tests side by side stay apart. */
  device_id?: string;
  /** How many of the next requests to that path get the fault (default 1). */
  count?: number;
  delay_ms?: number;
  status?: number;
  body?: string;
  body_base64?: string;
  content_type?: string;
  not_json?: boolean;
  charset?: string;
  /** "gzip": the answer goes out gzip-encoded, with the encoded length. */
  content_encoding?: "gzip";
  /** Only this many bytes of the body go out, then nothing more while the connection stays open. */
  stall_after_bytes?: number;
  /** The request waits, unanswered, until `release` lets it go on. */
  hold?: boolean;
}

export interface Checkin {
  device_id: string;
  received_at: string;
  os_version: unknown;
  abi: unknown;
  is_tv: unknown;
  hub_version_code: unknown;
  installed_apps: Record<string, number>;
}

export interface DeviceRecord {
  device_id: string;
  nickname: string;
  group_name: string;
  group_slug: string;
  revoked: boolean;
  enrolled_at: string;
  manufacturer: string;
  model: string;
  os_version: string;
  is_tv: boolean;
  abi: string;
  hub_version_code: number;
  catalog_headers: Record<string, string> | null;
}

export interface Enrollment {
  device_token: string;
  device_id: string;
  group: { name: string; slug: string };
  nickname: string;
}

export class HubControls {
  constructor(readonly baseUrl: string) {}

  /** Back to the seed: devices, check-ins, published releases and faults are gone. */
  async reset(): Promise<void> {
    await this.post("/__test/reset", {});
  }

  async revoke(deviceId: string): Promise<void> {
    await this.post("/__test/revoke", { device_id: deviceId });
  }

  async revokeAll(): Promise<void> {
    await this.post("/__test/revoke", { all: true });
  }

  /** Publishes a release; answers it as the catalog lists it. */
  async publish(release: PublishRequest): Promise<Record<string, unknown>> {
    return (await this.post("/__test/publish", release)) as Record<string, unknown>;
  }

  async fault(fault: FaultRequest): Promise<void> {
    await this.post("/__test/fault", fault);
  }

  /** How many requests to `path` (of one device) a hold fault keeps waiting. */
  async held(path: string, deviceId?: string): Promise<number> {
    const query = new URLSearchParams({ path, ...(deviceId === undefined ? {} : { device_id: deviceId }) });
    return ((await this.get(`/__test/held?${query}`)) as { held: number }).held;
  }

  /** Lets the held requests to `path` (of one device) go on; answers how many. */
  async release(path: string, deviceId?: string): Promise<number> {
    return ((await this.post("/__test/release", { path, device_id: deviceId })) as { released: number })
      .released;
  }

  /** Every check-in, or only those of one device. */
  async checkins(deviceId?: string): Promise<Checkin[]> {
    return (await this.get(`/__test/checkins${ofDevice(deviceId)}`)) as Checkin[];
  }

  /** Every device, or only one. */
  async devices(deviceId?: string): Promise<DeviceRecord[]> {
    return (await this.get(`/__test/devices${ofDevice(deviceId)}`)) as DeviceRecord[];
  }

  /** Enrolls a device as the client would, for tests that need a token without the activation screen. */
  async enroll(inviteCode: string, nickname = "Test device"): Promise<Enrollment> {
    return (await this.post("/api/v1/activate", {
      invite_code: inviteCode,
      nickname,
      manufacturer: "Test",
      model: "Device",
      os_version: "14",
      is_tv: true,
      abi: "arm64-v8a",
      hub_version_code: 1,
    })) as Enrollment;
  }

  private async get(path: string): Promise<unknown> {
    return answerOf(await fetch(this.baseUrl + path), path);
  }

  private async post(path: string, body: object): Promise<unknown> {
    const response = await fetch(this.baseUrl + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return answerOf(response, path);
  }
}

function ofDevice(deviceId: string | undefined): string {
  return deviceId === undefined ? "" : `?device_id=${encodeURIComponent(deviceId)}`;
}

async function answerOf(response: Response, path: string): Promise<unknown> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered HTTP ${response.status}: ${text}`);
  return JSON.parse(text);
}
