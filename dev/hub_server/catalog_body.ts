// The catalog answer as the client reads it: device block, brand, hub update and the group's apps.
import { jsonText, OrderedObject } from "./json_text.ts";
import type { App, Device, HubState, Release } from "./state.ts";

/** The path a release's package is downloaded from, with the device's bearer token. */
export function packagePath(release: Release): string {
  return `/api/v1/packages/${release.id}.apk`;
}

const minSdk = 21;
const supportedAbis = ["arm64-v8a", "armeabi-v7a", "x86_64"];

function releaseJson(release: Release, baseUrl: string): Record<string, unknown> {
  return {
    id: release.id,
    channel: release.channel,
    version_name: release.versionName,
    version_code: release.versionCode,
    min_sdk: minSdk,
    supported_abis: supportedAbis,
    sha256: release.sha256,
    signing_cert_sha256: release.signingCertSha256,
    file_size_bytes: release.bytes.length,
    release_notes: release.releaseNotes,
    is_required: release.isRequired,
    download_url: baseUrl + packagePath(release),
    created_at: release.createdAt,
  };
}

function appJson(state: HubState, app: App, baseUrl: string): Record<string, unknown> {
  const latest = state.latestRelease(app);
  return {
    id: app.slug,
    slug: app.slug,
    package_name: app.packageName,
    display_name: app.displayName,
    description: app.description,
    platforms: app.platforms,
    allowed_channels: app.channels,
    latest_release: latest && releaseJson(latest, baseUrl),
    channels: new OrderedObject(
      app.channels.map((channel) => [channel, releaseJson(app.current.get(channel)!, baseUrl)] as const),
    ),
  };
}

/** JSON text of the catalog a device gets; channel members keep their order even when named like "10". */
export function catalogBody(state: HubState, device: Device, baseUrl: string): string {
  const group = state.groups.get(device.groupSlug);
  return jsonText({
    device: {
      id: device.id,
      nickname: device.nickname,
      group_name: group?.name ?? "",
      group_slug: device.groupSlug,
    },
    brand_name: state.brandName,
    hub_update: state.hubUpdate && releaseJson(state.hubUpdate, baseUrl),
    apps: state.appsOfGroup(device.groupSlug).map((app) => appJson(state, app, baseUrl)),
  });
}

/** The release as the test controls report a newly published one. */
export function releaseText(release: Release, baseUrl: string): string {
  return jsonText(releaseJson(release, baseUrl));
}
