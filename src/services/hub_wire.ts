// The three calls to the hub server in their wire format (requests, answers, errors), with the HTTP layer,
// the JSON reader and the catalog decoders they need. Loaded at the first call, so that the first frame of
// either screen does without it; the service (hub_api.ts) keeps the session store.
import { HubCatalog, jsonTextForm, readObjectOrEmpty, readText } from "../models/hub_models.ts";
import { decodeBodyText, FetchHttpClient, type HttpClient, type HttpResponse } from "../platform/http.ts";
import { int64Text } from "../platform/int64.ts";
import { isJsonObject, type JsonObject, jsonGet, parseJson, stringifyJson } from "../platform/json.ts";
import { HubApiException, HubSession } from "./hub_session.ts";
import type { DeviceInfo } from "./native_bridge.ts";

// What an enrollment or an unlink asks of the stores runs only with a call or a press: it loads with the calls.
export {
  checkStoreKeeps,
  forgetSession,
  probeStores,
  type SessionKeys,
  saveSessionOrRestore,
  writeSession,
} from "./enrollment_store.ts";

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

/**
 * The longest device token enrollment accepts, in bytes: what one header line may hold on common servers.
 * nginx's default `large_client_header_buffers` gives each header line 8 KB, "Authorization: Bearer " and
 * the line's end included (Node's default allows 16 KB for all headers together). A longer token would
 * make every catalog load fail as if the hub could not be reached.
 */
export const maxDeviceTokenBytes = 8192 - "Authorization: Bearer ".length - 2;

/**
 * Refuses a token the hub could never be sent back, before anything is stored: none at all (a Wi-Fi
 * sign-in page or another server answered 2xx), white space at either end (a header loses it, so the hub
 * would refuse the token and the session would end), control characters, characters a header cannot
 * carry, or more bytes than one header line holds.
 */
function refuseUnusableToken(token: string): void {
  if (token === "") {
    throw new Error(
      "The hub's answer held no device token, so nothing was stored. Check the server URL: a Wi-Fi sign-in page may have answered instead.",
    );
  }
  const reason = tokenFault(token);
  if (reason !== null) {
    throw new Error(`The hub sent a device token this device cannot use: it ${reason}. Nothing was stored.`);
  }
}

/** Why a header line would not carry `token` back to the hub unchanged; none when it would. */
function tokenFault(token: string): string | null {
  if (token.trim() !== token) return "begins or ends with white space";
  let beyondLatin1 = false;
  for (let i = 0; i < token.length; i++) {
    const code = token.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return "holds control characters";
    if (code > 0xff) beyondLatin1 = true;
  }
  if (beyondLatin1) return "holds characters a request header cannot carry";
  // One byte per character on the wire: every character is Latin-1 by now.
  if (token.length > maxDeviceTokenBytes) return `is longer than ${maxDeviceTokenBytes} bytes`;
  return null;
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
