/*
 * Checks the demo package format from both ends: what the builder writes must come back from the
 * reader, and hand-made broken archives must be refused with a message that tells why. The cases
 * share only constant inputs, so they can run in any order. The digest helper is compared with
 * node's crypto.
 */
import { createHash } from "node:crypto";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { buildDemoPackage, readDemoPackage, sha256Hex } from "./demo_package.ts";

const certificate = strToU8("demo certificate A");
const demo = { packageName: "com.example.tv", versionCode: 42, versionName: "4.2.0", certificate };

describe("demo packages", () => {
  it("read back what was built, filler included", () => {
    // The filler is stored at level 0, so 200,000 zero bytes keep their full size; compressed,
    // they would shrink far below this bound.
    const bytes = buildDemoPackage({ ...demo, payloadSize: 200_000 });
    expect(bytes.length).toBeGreaterThan(200_000);
    expect(readDemoPackage(bytes)).toEqual(demo);
  });

  it("are byte-for-byte the same on every build, so their digest is stable", () => {
    expect(buildDemoPackage(demo)).toEqual(buildDemoPackage(demo));
  });

  // Zips arbitrary entries directly, since buildDemoPackage always writes both required ones.
  const zip = (files: Record<string, string>) =>
    zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])));
  const manifest = '{"package_name":"a.b","version_code":1,"version_name":"1"}';

  // The reader looks for both entries before it parses the manifest, so rows with a bad manifest
  // still carry a non-empty cert.der to reach the parser.
  it.each([
    ["not a zip", strToU8("hello"), /not a zip archive/],
    ["no manifest", zip({ "cert.der": "x" }), /manifest.json is missing/],
    ["no certificate", zip({ "manifest.json": manifest }), /cert.der is missing/],
    ["manifest not JSON", zip({ "manifest.json": "{", "cert.der": "x" }), /not JSON/],
    ["manifest an array", zip({ "manifest.json": "[]", "cert.der": "x" }), /not a JSON object/],
    [
      "version code a string",
      zip({
        "manifest.json": '{"package_name":"a.b","version_code":"1","version_name":"1"}',
        "cert.der": "x",
      }),
      /integer version_code/,
    ],
    [
      "no package name",
      zip({ "manifest.json": '{"version_code":1,"version_name":"1"}', "cert.der": "x" }),
      /package_name/,
    ],
  ])("refuse a file with %s", (_name, bytes, message) => {
    expect(() => readDemoPackage(bytes)).toThrow(message);
  });

  it("give the same SHA-256 hex as node's own digest", async () => {
    const bytes = buildDemoPackage(demo);
    expect(await sha256Hex(bytes)).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(await sha256Hex(new Uint8Array())).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
  });
});
