// The three calls to the hub server in their wire format (requests, answers, errors), with the HTTP layer,
// the JSON reader and the catalog decoders they need. Loaded at the first call, so that the first frame of
// either screen does without it; the service (hub_api.ts) keeps the session store.
import { HubCatalog, jsonTextForm, readObjectOrEmpty, readText } from "../models/hub_models.ts";
import { decodeBodyText, FetchHttpClient, type HttpClient, type HttpResponse } from "../platform/http.ts";
import { int64Text } from "../platform/int64.ts";
import { isJsonObject, type JsonObject, jsonGet, parseJson, stringifyJson } from "../platform/json.ts";
import { HubApiException, HubSession } from "./hub_session.ts";
import type { DeviceInfo } from "./native_bridge.ts";

/** The largest answer body each call reads; a larger one is refused while it arrives. */
export const answerBodyLimits = { catalogBytes: 64 * 1024 * 1024, otherBytes: 1024 * 1024 } as const;

/** How one call is made: the HTTP client given to the service (none: the browser's), and its time limit. */
export interface WireOptions {
  readonly http: HttpClient | null;
  readonly timeoutMs: number;
}

export interface Enrollment {
  readonly baseUrl: string;
  readonly deviceInfo: DeviceInfo;
  readonly inviteCode: string;
  readonly nickname: string;
}

/** Enrolls the device with an invite code; the new session, which the caller stores. */
export async function requestActivation(options: WireOptions, enrollment: Enrollment): Promise<HubSession> {
  const { deviceInfo, nickname } = enrollment;
  const base = enrollment.baseUrl.trim().replace(/\/+$/, "");
  const response = await client(options).send({
    method: "POST",
    url: `${base}/api/v1/activate`,
    headers: { "Content-Type": "application/json" },
    body: stringifyJson({
      invite_code: enrollment.inviteCode.trim(),
      nickname: nickname.trim(),
      manufacturer: deviceInfo.manufacturer,
      model: deviceInfo.model,
      os_version: deviceInfo.osVersion,
      is_tv: deviceInfo.isTv,
      abi: deviceInfo.abi,
      hub_version_code: deviceInfo.hubVersionCode,
    }),
    timeoutMs: options.timeoutMs,
    maxBodyBytes: answerBodyLimits.otherBytes,
  });
  const answer = answerObject(response, "Activation failed");
  const group = readObjectOrEmpty(answer, "group");
  const deviceToken = readText(answer, "device_token");
  refuseUnusableToken(deviceToken);
  return new HubSession({
    baseUrl: base,
    deviceToken,
    deviceId: readText(answer, "device_id"),
    groupName: readText(group, "name"),
    nickname: readText(answer, "nickname", nickname),
  });
}

/** Refuses an answer without a token before anything is stored: a Wi-Fi sign-in page or another server answered 2xx. */
function refuseUnusableToken(token: string): void {
  if (token === "") {
    throw new Error(
      "The hub's answer held no device token, so nothing was stored. Check the server URL: a Wi-Fi sign-in page may have answered instead.",
    );
  }
}

/** The catalog of the device's group. */
export async function requestCatalog(
  options: WireOptions,
  session: HubSession,
  deviceInfo: DeviceInfo,
): Promise<HubCatalog> {
  const response = await client(options).send({
    method: "GET",
    url: `${session.baseUrl}/api/v1/catalog`,
    headers: {
      Authorization: bearer(session),
      "X-Device-ABI": deviceInfo.abi,
      "X-Device-OS": deviceInfo.osVersion,
      "X-Device-TV": deviceInfo.isTv ? "1" : "0",
      "X-Hub-Version-Code": int64Text(deviceInfo.hubVersionCode),
    },
    timeoutMs: options.timeoutMs,
    maxBodyBytes: answerBodyLimits.catalogBytes,
  });
  return HubCatalog.fromJson(answerObject(response, "Failed to load catalog"));
}

/** Reports the installed versions; the answer does not matter, a failure reaches the caller. */
export async function postCheckin(
  options: WireOptions,
  deviceInfo: DeviceInfo,
  installedVersions: ReadonlyMap<string, number>,
  session: HubSession,
): Promise<void> {
  await client(options).send({
    method: "POST",
    url: `${session.baseUrl}/api/v1/checkin`,
    headers: { Authorization: bearer(session), "Content-Type": "application/json" },
    body: stringifyJson({
      os_version: deviceInfo.osVersion,
      abi: deviceInfo.abi,
      is_tv: deviceInfo.isTv,
      hub_version_code: deviceInfo.hubVersionCode,
      installed_apps: installedVersions,
    }),
    timeoutMs: options.timeoutMs,
    maxBodyBytes: answerBodyLimits.otherBytes,
  });
}

function client(options: WireOptions): HttpClient {
  return options.http ?? new FetchHttpClient();
}

function bearer(session: HubSession): string {
  return `Bearer ${session.deviceToken}`;
}

/** The answer's body as a JSON object; an answer outside 200 to 299 becomes a HubApiException. */
function answerObject(response: HttpResponse, failure: string): JsonObject {
  const answer = decodeJson(decodeBodyText(response.body, response.contentType));
  if (response.status >= 200 && response.status <= 299) return answer;
  const error = jsonGet(answer, "error");
  const text = error === undefined || error === null ? "" : jsonTextForm(error);
  // An empty text tells a person nothing: the status does.
  throw new HubApiException(
    text.trim() !== "" ? text : `${failure} (HTTP ${response.status})`,
    response.status,
  );
}

/** The text as a JSON object; anything else, invalid or empty text included, is the empty object. */
function decodeJson(text: string): JsonObject {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}
