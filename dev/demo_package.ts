// Demo packages: the stand-in for an APK that the dev hub serves and the simulated device host installs.
// Works in node and in the browser alike (fflate and WebCrypto only), so both dev peers share this module.
//
// A demo package is a zip archive holding:
//   manifest.json  {"package_name": text, "version_code": integer, "version_name": text}
//   cert.der       the signing certificate blob; its SHA-256 (lower-case hex) is the signing-certificate digest
//   payload.bin    optional filler, stored uncompressed, so a package can have a realistic size for progress
import { strFromU8, strToU8, type Unzipped, unzipSync, zipSync } from "fflate";

export interface DemoPackage {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** The signing certificate blob; `sha256Hex` of it is the package's signing-certificate digest. */
  readonly certificate: Uint8Array;
}

export interface DemoPackageOptions extends DemoPackage {
  /** Bytes of zero filler to add, so that downloads take long enough to show progress. */
  readonly payloadSize?: number;
}

const manifestEntry = "manifest.json";
const certificateEntry = "cert.der";
const payloadEntry = "payload.bin";
// A fixed time stamp keeps the archive's bytes, and so its SHA-256, the same on every build.
const fixedTime = new Date(Date.UTC(2024, 0, 1));

export function buildDemoPackage(options: DemoPackageOptions): Uint8Array {
  const manifest = {
    package_name: options.packageName,
    version_code: options.versionCode,
    version_name: options.versionName,
  };
  const entries: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    [manifestEntry]: strToU8(JSON.stringify(manifest, null, 2)),
    [certificateEntry]: options.certificate,
  };
  if (options.payloadSize && options.payloadSize > 0) {
    entries[payloadEntry] = [new Uint8Array(options.payloadSize), { level: 0 }];
  }
  return zipSync(entries, { mtime: fixedTime });
}

/** Reads a demo package; throws an Error with a readable message for anything else. */
export function readDemoPackage(bytes: Uint8Array): DemoPackage {
  let files: Unzipped;
  try {
    files = unzipSync(bytes, {
      filter: (file) => file.name === manifestEntry || file.name === certificateEntry,
    });
  } catch {
    throw new Error("Not a demo package: the file is not a zip archive");
  }
  const manifestBytes = files[manifestEntry];
  const certificate = files[certificateEntry];
  if (!manifestBytes) throw new Error(`Not a demo package: ${manifestEntry} is missing`);
  if (!certificate || certificate.length === 0) {
    throw new Error(`Not a demo package: ${certificateEntry} is missing or empty`);
  }
  const manifest = parseManifest(manifestBytes);
  return { ...manifest, certificate };
}

function parseManifest(bytes: Uint8Array): Omit<DemoPackage, "certificate"> {
  let value: unknown;
  try {
    value = JSON.parse(strFromU8(bytes));
  } catch {
    throw new Error(`Not a demo package: ${manifestEntry} is not JSON`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`Not a demo package: ${manifestEntry} is not a JSON object`);
  }
  const { package_name, version_code, version_name } = value as Record<string, unknown>;
  if (typeof package_name !== "string" || package_name === "") {
    throw new Error(`Not a demo package: ${manifestEntry} lacks a package_name`);
  }
  if (typeof version_code !== "number" || !Number.isSafeInteger(version_code)) {
    throw new Error(`Not a demo package: ${manifestEntry} lacks an integer version_code`);
  }
  if (typeof version_name !== "string") {
    throw new Error(`Not a demo package: ${manifestEntry} lacks a version_name`);
  }
  return { packageName: package_name, versionCode: version_code, versionName: version_name };
}

/** Lower-case hexadecimal SHA-256 of the bytes, without separators (WebCrypto: node 20 and browsers). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}
