// The fair floor of a start: the client's calls in the client's order, with the least code that can make
// them, and the frames the client draws on the way. Raw frames on the host's port (the same bytes the
// client sends, which the bench checks), the stored entries read straight from localStorage, one fetch
// with the catalog request's five headers and `response.json()`. With a session: the device description,
// the token, the catalog screen's header and spinner, the progress subscription, the install
// permission, the catalog and the installed packages, then the catalog's frame. Without one: the device
// description and the token, then the activation screen's frame. Plain JavaScript, so that what the
// browser runs is what is written here; the frames' markup comes in the page's templates.
const nativeChannel = "com.tamberlyn.apphub/native";
const progressChannel = "com.tamberlyn.apphub/progress";
const utf8 = new TextEncoder();
const port = globalThis.orviaHostPort;
const waiting = new Map();
let nextId = 1;

port.onmessage = (event) => {
  const bytes = new Uint8Array(event.data);
  const view = new DataView(bytes.buffer);
  const kind = bytes[0];
  const id = view.getUint32(1, true);
  const payload = bytes.subarray(7 + view.getUint16(5, true));
  // The host's events: every call gets its reply-null frame, as the client answers them.
  if (kind === 0) return port.postMessage(frame(2, id, progressChannel, new Uint8Array(0)));
  waiting.get(id)?.(kind === 1 ? payload : null);
  waiting.delete(id);
};

function frame(kind, id, channel, payload) {
  const name = utf8.encode(channel);
  const bytes = new Uint8Array(7 + name.length + payload.length);
  const view = new DataView(bytes.buffer);
  bytes[0] = kind;
  view.setUint32(1, id, true);
  view.setUint16(5, name.length, true);
  bytes.set(name, 7);
  bytes.set(payload, 7 + name.length);
  return bytes.buffer;
}

/** A method call's bytes: the method's name, then null or a map of text keys to texts or lists of texts. */
function methodCall(method, args) {
  const out = [];
  const size = (n) =>
    n < 254
      ? out.push(n)
      : n <= 0xffff
        ? out.push(254, n & 255, n >> 8)
        : out.push(255, n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24);
  const text = (value) => {
    const bytes = utf8.encode(value);
    out.push(7);
    size(bytes.length);
    for (const byte of bytes) out.push(byte);
  };
  text(method);
  if (args === null) out.push(0);
  else {
    out.push(13);
    size(args.length);
    for (const [key, value] of args) {
      text(key);
      if (typeof value === "string") text(value);
      else {
        out.push(12);
        size(value.length);
        for (const each of value) text(each);
      }
    }
  }
  return new Uint8Array(out);
}

/** The value of a success envelope (null for anything else): what the calls here read of a reply. */
function replyValue(bytes) {
  if (bytes === null || bytes[0] !== 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const utf8Decoder = new TextDecoder();
  let at = 1;
  /** Moves past `count` bytes; returns where they start. */
  const take = (count) => {
    at += count;
    return at - count;
  };
  const size = () => {
    const first = bytes[take(1)];
    if (first < 254) return first;
    return first === 254 ? view.getUint16(take(2), true) : view.getUint32(take(4), true);
  };
  const value = () => {
    const type = bytes[take(1)];
    if (type === 0) return null;
    if (type === 1 || type === 2) return type === 1;
    if (type === 3) return view.getInt32(take(4), true);
    if (type === 4) return Number(view.getBigInt64(take(8), true));
    if (type === 6) {
      take((8 - (at % 8)) % 8);
      return view.getFloat64(take(8), true);
    }
    if (type === 7) {
      const length = size();
      return utf8Decoder.decode(bytes.subarray(take(length), at));
    }
    if (type === 12) return Array.from({ length: size() }, value);
    if (type === 13) {
      const map = new Map();
      for (let count = size(); count > 0; count--) map.set(value(), value());
      return map;
    }
    throw new Error(`a reply holds a value of type ${type}, which this page does not read`);
  };
  return value();
}

function call(channel, method, args = null) {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, (payload) => resolve(replyValue(payload)));
    port.postMessage(frame(0, id, channel, methodCall(method, args)));
  });
}

/** Puts the page's template `id` in place of the app's element: one frame of the client's. */
function show(id) {
  document.getElementById("app").replaceWith(document.getElementById(id).content);
}

const device = (await call(nativeChannel, "getDeviceInfo")) ?? new Map();
const token = await call(nativeChannel, "secureGet", [["key", "hub_device_token"]]);
if (typeof token !== "string" || token === "") {
  show("bench-frame");
} else {
  const baseUrl = localStorage.getItem("orvia.hub_base_url");
  show("bench-spinner-frame");
  void call(progressChannel, "listen");
  await call(nativeChannel, "canInstallPackages");
  const response = await fetch(`${baseUrl}/api/v1/catalog`, {
    headers: {
      Authorization: `Bearer ${token}`,
      "X-Device-ABI": device.get("abi") ?? "armeabi-v7a",
      "X-Device-OS": device.get("osVersion") ?? "Android",
      "X-Device-TV": device.get("isTv") === true ? "1" : "0",
      "X-Hub-Version-Code": String(device.get("hubVersionCode") ?? 1),
    },
    credentials: "omit",
    cache: "no-store",
    redirect: "manual",
  });
  const catalog = await response.json();
  const packages = catalog.apps.map((app) => app.package_name);
  await call(nativeChannel, "getInstalledApps", [["packages", packages]]);
  show("bench-frame");
}
