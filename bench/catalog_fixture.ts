// Generates catalog bodies of any size for the benchmarks: every key of the catalog format filled,
// three channels per app, and some channel names that look like array indexes (the case that makes a
// plain JSON.parse reorder members).

/** Channel name sets, used in turn; the numeric-looking ones keep the JSON reader's order-keeping path busy. */
const channelSets: readonly (readonly string[])[] = [
  ["stable", "beta", "nightly"],
  ["stable", "2", "10"],
  ["beta", "stable", "lts"],
  ["3", "stable", "canary"],
];

/** The hex digest of a number, 64 characters, upper case on odd apps (the decoder lower-cases). */
function digest(seed: number): string {
  let text = "";
  let state = Math.imul(seed + 1, 2654435761);
  while (text.length < 64) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    text += state.toString(16).padStart(8, "0");
  }
  return seed % 2 === 1 ? text.toUpperCase() : text;
}

/** The display name of the app at an index; the start-up and latency benchmarks look for it on screen. */
export function fixtureAppName(index: number): string {
  return `Bench App ${String(index + 1).padStart(4, "0")}`;
}

function release(appIndex: number, channel: string, rank: number): Record<string, unknown> {
  const versionCode = 1000 + appIndex * 10 + rank;
  const slug = `bench-app-${appIndex + 1}`;
  return {
    id: `rel-${appIndex + 1}-${rank}`,
    channel,
    version_name: `${1 + (appIndex % 5)}.${rank}.${appIndex % 17}`,
    version_code: versionCode,
    min_sdk: 21 + (appIndex % 10),
    supported_abis: ["arm64-v8a", "armeabi-v7a"],
    sha256: digest(appIndex * 8 + rank),
    signing_cert_sha256: digest(appIndex * 8 + 7),
    file_size_bytes: 1_048_576 * (1 + (appIndex % 40)) + appIndex * 1000,
    release_notes: `Release ${rank + 1} of ${fixtureAppName(appIndex)}: fixes and improvements for remote control use.`,
    is_required: appIndex % 9 === 0 && rank === 0,
    download_url: `https://hub.example.test/api/v1/apps/${slug}/releases/${versionCode}/download`,
    created_at: `2026-0${1 + (appIndex % 9)}-1${rank}T08:00:00Z`,
  };
}

/** One app object as JSON text; written by hand so that "stable" can come before "2", as a real hub writes it. */
function appJson(index: number): string {
  const names = channelSets[index % channelSets.length]!;
  const members = {
    id: `app-${index + 1}`,
    slug: `bench-app-${index + 1}`,
    package_name: `com.example.bench.app${index + 1}`,
    display_name: fixtureAppName(index),
    description: `A generated app for benchmarks, number ${index + 1}, with three release channels.`,
    // Every app is a TV app, so the TV filter a TV starts with shows the whole catalog.
    platforms: index % 3 === 0 ? ["android_tv", "firetv", "android"] : ["android_tv", "android"],
    allowed_channels: names,
    latest_release: release(index, names[0]!, 0),
  };
  // JSON.stringify would write index-like names ("2", "10") first, whatever the insertion order.
  const channels = names.map(
    (name, rank) => `${JSON.stringify(name)}:${JSON.stringify(release(index, name, rank))}`,
  );
  return `${JSON.stringify(members).slice(0, -1)},"channels":{${channels.join(",")}}}`;
}

/** The catalog answer of a group with `appCount` apps, as the hub sends it. */
export function catalogBody(appCount: number): string {
  const head = {
    device: { id: "dev-bench", nickname: "Bench TV", group_name: "Bench Group", group_slug: "bench" },
    brand_name: "Orvia App Hub",
    hub_update: release(appCount, "stable", 0),
  };
  const apps: string[] = [];
  for (let index = 0; index < appCount; index++) apps.push(appJson(index));
  return `${JSON.stringify(head).slice(0, -1)},"apps":[${apps.join(",")}]}`;
}
