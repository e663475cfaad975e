/*
 * Pins down how the hub's JSON answers become catalog, app and release records, and which install
 * state follows from a release and the package on the device. Decoding cases are JSON text that
 * goes through parseJson before fromJson, since member order, huge numbers and deep nesting are
 * part of what is checked. Some wrong values fall back to a default or are skipped, while others
 * fail the whole catalog with a TypeError.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type JsonObject, parseJson } from "../platform/json.ts";
import { InstalledPkgInfo } from "../services/native_bridge.ts";
import { HubApp, HubCatalog, HubRelease, InstallActionState, resolveInstallState } from "./hub_models.ts";

const object = (text: string) => parseJson(text) as JsonObject;
const catalog = (text: string) => HubCatalog.fromJson(object(text));
const release = (text: string) => HubRelease.fromJson(object(text));

describe("HubCatalog.fromJson", () => {
  it("gives the defaults for an empty object", () => {
    expect(catalog("{}")).toEqual(
      new HubCatalog({
        brandName: "Orvia App Hub",
        nickname: "Device",
        groupName: "",
        hubUpdate: null,
        apps: [],
      }),
    );
  });

  it("reads the header and the device block", () => {
    const decoded = catalog(
      '{"brand_name":"Acme","device":{"id":7,"nickname":"Den","group_name":42},"hub_update":{}}',
    );
    expect([decoded.brandName, decoded.nickname, decoded.groupName]).toEqual(["Acme", "Den", "42"]);
    // An empty object still counts as an update and gives a release made of defaults, whereas a
    // missing hub_update gives null.
    expect(decoded.hubUpdate).toEqual(release("{}"));
  });

  // hub_update is lenient where device and apps are strict: a value of another kind means no
  // update. Once it is an object, a bad number inside it fails the catalog.
  it.each([
    ["a string", '"soon"'],
    ["a list", "[{}]"],
    ["null", "null"],
  ])("takes a hub_update that is %s as none", (_case, value) => {
    expect(catalog(`{"hub_update":${value}}`).hubUpdate).toBeNull();
  });

  // Slugs are compared in their text form, so 7 and "7" are one slug, and a missing and a null
  // slug both become empty text and count as one. A repeated package name drops nothing.
  it.each([
    [
      "two apps with one slug",
      '[{"slug":"a","display_name":"A1"},{"slug":"b"},{"slug":"a","display_name":"A2"}]',
      ["a:A1", "b:"],
    ],
    [
      "a slug as a number and as its text",
      '[{"slug":7,"display_name":"N"},{"slug":"7","display_name":"T"}]',
      ["7:N"],
    ],
    ["two apps without a slug", '[{"display_name":"X"},{"slug":null,"display_name":"Y"}]', [":X"]],
    [
      "one package name under two slugs",
      '[{"slug":"a","package_name":"p"},{"slug":"b","package_name":"p"}]',
      ["a:", "b:"],
    ],
  ])("of %s keeps the first app of each slug", (_case, apps, kept) => {
    const decoded = catalog(`{"apps":${apps}}`).apps;
    expect(decoded.map((app) => `${app.slug}:${app.displayName}`)).toEqual(kept);
  });

  // The second record would be dropped as a repeat, yet it is still decoded, so its platforms
  // value, text instead of a list, fails the catalog.
  it("still fails on a bad record of a repeated slug", () => {
    expect(() => catalog('{"apps":[{"slug":"a"},{"slug":"a","platforms":"tv"}]}')).toThrow(TypeError);
  });

  it("keeps the object elements of apps in order and skips the others", () => {
    const apps = catalog('{"apps":[{"slug":"a"},"b",3,null,[],{"slug":"c"}]}').apps;
    expect(apps.map((app) => app.slug)).toEqual(["a", "c"]);
  });

  // The order of checks is the decoder's, not the text's: device is reported although apps stands
  // before it. A bad hub update is likewise reported ahead of a bad apps.
  it.each([
    ["apps is an object", '{"apps":{}}', '"apps" must be a list, not an object'],
    ["apps is a string", '{"apps":"x"}', '"apps" must be a list, not text'],
    ["device is a string", '{"device":"tv"}', '"device" must be an object, not text'],
    ["device is a list", '{"device":[]}', '"device" must be an object, not a list'],
    ["device wins over apps", '{"apps":1,"device":false}', '"device" must be an object, not true or false'],
    [
      "an app's release is wrong",
      '{"apps":[{},{"latest_release":{"version_code":"12"}}]}',
      '"version_code" must be a number',
    ],
    [
      "the hub update is wrong",
      '{"hub_update":{"file_size_bytes":true},"apps":7}',
      '"file_size_bytes" must be a number',
    ],
  ])("fails as a whole when %s", (_case, text, message) => {
    expect(() => catalog(text)).toThrow(TypeError);
    expect(() => catalog(text)).toThrow(message);
  });
});

describe("HubApp.fromJson", () => {
  // id and allowed_channels leave nothing in the record. Elements of platforms are turned into
  // text, even null, rather than skipped, and missing channels give an empty map.
  it("reads every key", () => {
    const app = HubApp.fromJson(
      object(
        '{"id":1,"slug":"tv-remote","package_name":"com.acme.remote","display_name":"Remote","description":"d",' +
          '"platforms":["FireTV",1,null],"allowed_channels":["stable"],"latest_release":{"version_code":3}}',
      ),
    );
    expect(app).toEqual(
      new HubApp({
        slug: "tv-remote",
        packageName: "com.acme.remote",
        displayName: "Remote",
        description: "d",
        platforms: ["FireTV", "1", "null"],
        latestRelease: release('{"version_code":3}'),
        channels: new Map(),
      }),
    );
  });

  // A plain JavaScript object would list "2" and "10" ahead of the other names, so the answer's
  // order has to survive both the parsing and the map.
  it.each([
    ["answer order", '{"stable":{},"beta":{}}', ["stable", "beta"]],
    ["names that look like numbers", '{"stable":{},"2":{},"beta":{},"10":{}}', ["stable", "2", "beta", "10"]],
    ["members that are not objects skipped", '{"beta":{},"stable":null,"x":"y","z":[{}]}', ["beta"]],
    ["channels not an object", '"stable"', []],
  ])("keeps channels in %s", (_case, channels, expected) => {
    const app = HubApp.fromJson(object(`{"channels":${channels}}`));
    expect([...app.channels.keys()]).toEqual(expected);
  });

  it("decodes the same release under latest_release and channels into equal records", () => {
    const text = '{"channel":"beta","version_code":9,"sha256":"AB"}';
    const app = HubApp.fromJson(object(`{"latest_release":${text},"channels":{"beta":${text}}}`));
    expect(app.channels.get("beta")).toEqual(app.latestRelease);
    expect(app.channels.get("beta")).not.toBe(app.latestRelease);
  });

  // allowed_channels must be a list even though the record does not keep it. With two bad values
  // the one in channels is reported, although platforms comes first in the text.
  it.each([
    ["platforms is text", '{"platforms":"tv"}', '"platforms" must be a list'],
    ["allowed_channels is an object", '{"allowed_channels":{}}', '"allowed_channels" must be a list'],
    [
      "channels are read first",
      '{"platforms":"tv","channels":{"b":{"min_sdk":"21"}}}',
      '"min_sdk" must be a number',
    ],
  ])("fails when %s", (_case, text, message) => {
    expect(() => HubApp.fromJson(object(text))).toThrow(message);
  });
});

describe("HubRelease.fromJson", () => {
  it("gives the defaults for an empty object", () => {
    expect(release("{}")).toEqual(
      new HubRelease({
        channel: "stable",
        versionName: "1.0.0",
        versionCode: 0,
        sha256: "",
        signingCertSha256: "",
        fileSizeBytes: 0,
        releaseNotes: "",
        isRequired: false,
        downloadUrl: "",
      }),
    );
  });

  it("reads every key, lower-casing the digests", () => {
    const decoded = release(
      '{"id":"r1","channel":"beta","version_name":"2.1","version_code":21,"min_sdk":21,"supported_abis":["arm64-v8a"],' +
        '"sha256":"ABCDEF","signing_cert_sha256":"C0FFEE","file_size_bytes":2048,"release_notes":"Fixes",' +
        '"is_required":true,"download_url":"https://h.test/a.apk","created_at":"2026-01-01"}',
    );
    // toEqual fails on a further defined field, so this also shows that id, min_sdk,
    // supported_abis and created_at are not kept.
    expect({ ...decoded }).toEqual({
      channel: "beta",
      versionName: "2.1",
      versionCode: 21,
      sha256: "abcdef",
      signingCertSha256: "c0ffee",
      fileSizeBytes: 2048,
      releaseNotes: "Fixes",
      isRequired: true,
      downloadUrl: "https://h.test/a.apk",
    });
  });

  // Fractions are cut towards zero, and null gives the default 0. Finite numbers beyond 64 bits
  // are held at the limit instead of failing.
  it.each([
    ["12.9", 12],
    ["-12.9", -12],
    ["-0.5", 0],
    ["1e3", 1000],
    ["null", 0],
    ["9007199254740993", 9007199254740992], // beyond 2^53 a JS number rounds
    ["1e300", 2 ** 63], // saturated at the 64-bit limit (held as its nearest number)
    ["-1e300", -(2 ** 63)],
  ])("reads version_code %s as %d", (text, expected) => {
    // Object.is tells -0 from 0, so cutting -0.5 must not leave a negative zero behind.
    expect(Object.is(release(`{"version_code":${text}}`).versionCode, expected)).toBe(true);
  });

  // 1e400 overflows to infinity in a JavaScript number and is refused, whereas the finite 1e300
  // above is held at the limit. min_sdk and supported_abis are checked for kind although the
  // record drops them.
  it.each([
    ["a string", '{"version_code":"12"}', '"version_code" must be a number, not text'],
    ["too large to be finite", '{"file_size_bytes":1e400}', '"file_size_bytes" is too large'],
    ["min_sdk a string", '{"min_sdk":"21"}', '"min_sdk" must be a number'],
    ["supported_abis an object", '{"supported_abis":{}}', '"supported_abis" must be a list'],
    [
      "version_code before min_sdk",
      '{"min_sdk":"x","version_code":[]}',
      '"version_code" must be a number, not a list',
    ],
  ])("fails when a key is %s", (_case, text, message) => {
    expect(() => release(text)).toThrow(TypeError);
    expect(() => release(text)).toThrow(message);
  });

  // Only the literal true makes a release required; the other kinds read as false and do not fail,
  // unlike the number fields.
  it.each([
    ["true", true],
    ['"true"', false],
    ["1", false],
    ["false", false],
    ["null", false],
  ])("reads is_required %s as %s", (value, expected) => {
    expect(release(`{"is_required":${value}}`).isRequired).toBe(expected);
  });

  // Lists and objects are accepted too and written as compact JSON; text keeps its spaces and
  // case.
  it.each([
    ["12", "12"],
    ["12.5", "12.5"],
    ["true", "true"],
    ['[1,"a",null]', '[1,"a",null]'],
    ['{"2":1,"b":{"1":2}}', '{"2":1,"b":{"1":2}}'],
    ['"  Mixed Case  "', "  Mixed Case  "],
  ])("takes version_name %s in its text form", (value, expected) => {
    expect(release(`{"version_name":${value}}`).versionName).toBe(expected);
  });
});

describe("formattedSize", () => {
  // Sets the size directly on a default release, past the decoder and its 64-bit limit, so that
  // 1e30 can reach the formatter.
  const sized = (fileSizeBytes: number) => new HubRelease({ ...release("{}"), fileSizeBytes }).formattedSize;

  // The unit is chosen from the bytes before rounding: 1048575 is one byte short of a megabyte, so
  // it stays in KB and rounds up to 1024. Halves go up, 2560 / 1024 = 2.5 giving 3 KB; 1101005
  // bytes are about 1.0500002 MB, just past the half, giving 1.1.
  it.each([
    [0, ""],
    [-5, ""],
    [1, "0 KB"],
    [512, "1 KB"],
    [1536, "2 KB"],
    [2560, "3 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1310720, "1.3 MB"], // 1.25 MB: a half, rounded away from zero
    [1835008, "1.8 MB"], // 1.75 MB
    [1101005, "1.1 MB"],
    [15 * 1048576, "15.0 MB"],
    [2 ** 62, "4398046511104.0 MB"],
  ])("writes %d bytes as %j", (bytes, expected) => {
    expect(sized(bytes)).toBe(expected);
  });

  // 1e30 bytes are about 9.5e23 MB, beyond 1e21, where JavaScript's own number formatting changes
  // to exponents.
  it("never uses exponent notation", () => {
    expect(sized(1e30)).toMatch(/^\d+\.\d MB$/);
  });
});

describe("decoding arbitrary input", () => {
  const loose = fc.jsonValue({ maxDepth: 3 });
  const releaseLike = fc.record(
    {
      version_code: loose,
      file_size_bytes: loose,
      min_sdk: loose,
      supported_abis: loose,
      sha256: loose,
      is_required: loose,
    },
    { requiredKeys: [] },
  );
  // Channels are sometimes a dictionary of release-like values, so that generated input also gets
  // as far as the release fields.
  const appLike = fc.record(
    {
      channels: fc.oneof(loose, fc.dictionary(fc.string(), fc.oneof(releaseLike, loose))),
      platforms: loose,
      latest_release: fc.oneof(releaseLike, loose),
      allowed_channels: loose,
    },
    { requiredKeys: [] },
  );
  const catalogLike = fc.record(
    {
      device: loose,
      brand_name: loose,
      hub_update: fc.oneof(releaseLike, loose),
      apps: fc.oneof(fc.array(appLike), loose),
    },
    { requiredKeys: [] },
  );

  it("either decodes or fails with a type error", () => {
    fc.assert(
      fc.property(catalogLike, (body) => {
        try {
          HubCatalog.fromJson(parseJson(JSON.stringify(body)) as JsonObject);
        } catch (error) {
          // A RangeError, such as a stack overflow, fails the property; decoding without an error
          // passes.
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});

describe("resolveInstallState", () => {
  const pkg = (installed: boolean, versionCode: number, signingCertSha256 = "") =>
    new InstalledPkgInfo({ installed, versionCode, signingCertSha256 });
  const rel = (versionCode: number, isRequired = false, signingCertSha256 = "") =>
    new HubRelease({ ...release("{}"), versionCode, isRequired, signingCertSha256 });
  const { unavailable, install, update, requiredUpdate, signatureMismatch, upToDate } = InstallActionState;

  // The cases fix an order of precedence: no release, then not installed, then two non-empty
  // certificates that differ, and only then the version codes. So release 7 "aa" against installed
  // 3 "bb" is a mismatch, although the update is required. The required flag matters only when the
  // release code is higher: 7 against 7 is up to date.
  it.each([
    ["no release, nothing installed", null, pkg(false, 0), unavailable],
    ["no release, installed", null, pkg(true, 5, "aa"), unavailable],
    ["not installed", rel(7, true, "aa"), pkg(false, 9, "bb"), install],
    ["same code, required", rel(7, true), pkg(true, 7), upToDate],
    ["older installed, required", rel(7, true), pkg(true, 5), requiredUpdate],
    ["older installed", rel(7), pkg(true, 5), update],
    ["newer installed, same certificate", rel(7, false, "aa"), pkg(true, 9, "aa"), upToDate],
    ["older installed, other certificate", rel(7, true, "aa"), pkg(true, 3, "bb"), signatureMismatch],
    ["newer installed, other certificate", rel(7, false, "aa"), pkg(true, 9, "bb"), signatureMismatch],
    ["release certificate empty", rel(7), pkg(true, 3, "bb"), update],
    ["installed certificate empty", rel(7, false, "aa"), pkg(true, 8), upToDate],
    ["release code fell back to 0", rel(0, true), pkg(true, 0), upToDate],
  ])("%s", (_case, release, installed, expected) => {
    // release is the case's record here and hides the text helper above. Looking the numbers up
    // gives state names, which make a failed case readable.
    expect(InstallActionState[resolveInstallState(release, installed)]).toBe(InstallActionState[expected]);
  });

  it("numbers the states in card order", () => {
    expect([unavailable, install, update, requiredUpdate, signatureMismatch, upToDate]).toEqual([
      0, 1, 2, 3, 4, 5,
    ]);
  });
});

describe("hostile catalog values", () => {
  const deep = (depth: number, leaf = '"x"') => "[".repeat(depth) + leaf + "]".repeat(depth);
  const longName = (first: string) => first + "7".repeat(10_000_000);
  const appWith = (members: string) => `{"apps":[{"slug":"a",${members}}]}`;

  // Each case has a function that picks one value from the catalog. The largest size is held at
  // 2^63 bytes, and 2^63 / 2^20 = 8796093022208 MB. Each level of the nested objects adds six
  // characters, five to open and one to close, plus the final 1. Text this deep must come back
  // without exhausting the call stack, and a huge member name must not keep brand_name from being
  // read.
  it.each<[string, string, (decoded: HubCatalog) => unknown, unknown]>([
    [
      "a finite size near the largest number, saturated at the 64-bit limit",
      appWith('"latest_release":{"file_size_bytes":1.7976931348623157e308}'),
      (c) => c.apps[0]?.latestRelease?.formattedSize,
      "8796093022208.0 MB",
    ],
    [
      "a size of 1.8e307",
      appWith('"latest_release":{"file_size_bytes":1.8e307}'),
      (c) => c.apps[0]?.latestRelease?.formattedSize,
      expect.stringMatching(/^\d+\.\d MB$/),
    ],
    [
      "display_name nested 10,000 deep",
      appWith(`"display_name":${deep(10_000)}`),
      (c) => c.apps[0]?.displayName,
      deep(10_000),
    ],
    [
      "release notes nested 100,000 deep in objects",
      appWith(`"latest_release":{"release_notes":${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}}`),
      (c) => c.apps[0]?.latestRelease?.releaseNotes.length,
      100_000 * 6 + 1,
    ],
    [
      "brand_name nested 10,000 deep",
      `{"brand_name":${deep(10_000, "{}")}}`,
      (c) => c.brandName,
      deep(10_000, "{}"),
    ],
    ["a 10 MB member name of digits", `{"${longName("1")}":1,"brand_name":"B"}`, (c) => c.brandName, "B"],
    [
      "a 10 MB member name behind the reader's marker",
      `{"\u007F${longName("a")}":1,"brand_name":"B"}`,
      (c) => c.brandName,
      "B",
    ],
  ])("%s still gives a catalog", (_case, text, read, expected) => {
    expect(read(catalog(text))).toEqual(expected);
  });
});
