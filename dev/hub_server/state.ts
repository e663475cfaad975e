// The dev hub's state, in memory: groups, invites, apps and their releases, enrolled devices, check-ins.
import { createHash, randomBytes } from "node:crypto";
import { buildDemoPackage, sha256Hex } from "../demo_package.ts";
import {
  demoCertificates,
  type HubSeed,
  hubUpdateSlug,
  type SeedApp,
  type SeedRelease,
  type Signer,
} from "./seed.ts";

export interface Group {
  readonly name: string;
  readonly slug: string;
}

interface Invite {
  readonly code: string;
  readonly groupSlug: string;
  readonly maxUses: number | null;
  readonly expiresAt: number | null;
  uses: number;
}

export interface Release {
  readonly id: string;
  readonly appSlug: string;
  readonly channel: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly isRequired: boolean;
  readonly releaseNotes: string;
  readonly sha256: string;
  readonly signingCertSha256: string;
  readonly createdAt: string;
  /** The demo package itself, served to enrolled devices. */
  readonly bytes: Uint8Array;
}

export interface App {
  readonly slug: string;
  readonly packageName: string;
  readonly displayName: string;
  readonly description: string;
  readonly platforms: readonly string[];
  readonly groups: readonly string[];
  /** Channel names in the order they are offered: the order of their first release. */
  readonly channels: string[];
  /** The current release of each channel: the one published last. */
  readonly current: Map<string, Release>;
}

/** What the device said about itself at enrollment, and on its latest catalog request. */
export interface DeviceDescription {
  readonly manufacturer: string;
  readonly model: string;
  readonly osVersion: string;
  readonly isTv: boolean;
  readonly abi: string;
  readonly hubVersionCode: number;
}

export interface Device {
  readonly id: string;
  readonly groupSlug: string;
  readonly nickname: string;
  readonly description: DeviceDescription;
  readonly enrolledAt: string;
  revoked: boolean;
  catalogHeaders: Readonly<Record<string, string>> | null;
  /** Its latest check-ins, oldest first; at most `checkinsKept`. */
  readonly checkins: Checkin[];
}

/** How many check-ins a device keeps: enough to see what it reported lately, never a growing log. */
export const checkinsKept = 5;

export interface Checkin {
  readonly deviceId: string;
  readonly receivedAt: string;
  readonly osVersion: unknown;
  readonly abi: unknown;
  readonly isTv: unknown;
  readonly hubVersionCode: unknown;
  readonly installedApps: Readonly<Record<string, number>>;
}

export type InviteOutcome = { group: Group } | { status: 403 | 410; error: string };

/** Invite codes match ignoring case and everything but letters and digits ("play 2468" is "PLAY-2468"). */
export function normalizeInviteCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

const dayMs = 24 * 60 * 60 * 1000;

export class HubState {
  readonly brandName: string;
  readonly groups = new Map<string, Group>();
  readonly apps: App[] = [];
  readonly releases = new Map<string, Release>();
  readonly devices = new Map<string, Device>();
  /**
   * Devices by the SHA-256 (hex) of their token: one lookup per request whatever the number of devices.
   * The token itself is never kept, and a lookup by its hash tells a timing observer nothing about it.
   */
  private readonly devicesByTokenHash = new Map<string, Device>();
  hubUpdate: Release | null = null;
  /** The hub client's own package, whose update is published under the slug "orvia-app-hub". */
  readonly hubPackageName: string;
  private readonly invites: Invite[] = [];
  private releaseCount = 0;

  private constructor(seed: HubSeed) {
    this.brandName = seed.brandName;
    this.hubPackageName = seed.hubUpdate?.packageName ?? "com.tamberlyn.apphub";
    const now = Date.now();
    for (const group of seed.groups) {
      this.groups.set(group.slug, { name: group.name, slug: group.slug });
      for (const invite of group.invites) {
        this.invites.push({
          code: normalizeInviteCode(invite.code),
          groupSlug: group.slug,
          maxUses: invite.maxUses ?? null,
          expiresAt: invite.expired ? now - dayMs : null,
          uses: 0,
        });
      }
    }
  }

  static async fromSeed(seed: HubSeed): Promise<HubState> {
    const state = new HubState(seed);
    for (const app of seed.apps) state.addApp(app);
    for (const app of seed.apps) {
      for (const release of app.releases) await state.publish(app.slug, release);
    }
    if (seed.hubUpdate) await state.publish(hubUpdateSlug, seed.hubUpdate);
    return state;
  }

  private addApp(seed: SeedApp): void {
    this.apps.push({
      slug: seed.slug,
      packageName: seed.packageName,
      displayName: seed.displayName,
      description: seed.description,
      platforms: seed.platforms,
      groups: seed.groups,
      channels: [],
      current: new Map(),
    });
  }

  appBySlug(slug: string): App | undefined {
    return this.apps.find((app) => app.slug === slug);
  }

  /** The release a device gets by default: the current stable one, else that of the first channel. */
  latestRelease(app: App): Release | null {
    const channel = app.current.has("stable") ? "stable" : app.channels[0];
    return (channel !== undefined && app.current.get(channel)) || null;
  }

  /**
   * Builds the release's package and makes it current in its channel; the slug "orvia-app-hub" publishes
   * the hub client's own update. Throws for an unknown slug.
   */
  async publish(slug: string, release: SeedRelease): Promise<Release> {
    const app = slug === hubUpdateSlug ? null : this.appBySlug(slug);
    if (slug !== hubUpdateSlug && !app) throw new Error(`Unknown app "${slug}"`);
    const signer = release.signedBy ?? "main";
    const built = await demoPackage({
      packageName: app ? app.packageName : this.hubPackageName,
      versionCode: release.versionCode,
      versionName: release.versionName,
      signer,
      payloadSize: release.payloadSize ?? 64 * 1024,
    });
    this.releaseCount += 1;
    const published: Release = {
      id: `rel-${this.releaseCount}`,
      appSlug: slug,
      channel: release.channel,
      versionCode: release.versionCode,
      versionName: release.versionName,
      isRequired: release.isRequired ?? false,
      releaseNotes: release.releaseNotes ?? "",
      sha256: built.sha256,
      signingCertSha256: built.signingCertSha256,
      createdAt: new Date().toISOString(),
      bytes: built.bytes,
    };
    this.releases.set(published.id, published);
    if (app) {
      if (!app.channels.includes(release.channel)) app.channels.push(release.channel);
      app.current.set(release.channel, published);
    } else {
      this.hubUpdate = published;
    }
    return published;
  }

  /** Finds the group an invite code enrolls into, or why it cannot; counts the use when it can. */
  redeemInvite(code: string): InviteOutcome {
    const normalized = normalizeInviteCode(code);
    const invite = this.invites.find((candidate) => candidate.code === normalized);
    const group = invite && this.groups.get(invite.groupSlug);
    if (!invite || !group) return { status: 403, error: "Unknown invite code." };
    if (invite.expiresAt !== null && invite.expiresAt <= Date.now()) {
      return { status: 410, error: "This invite code has expired." };
    }
    if (invite.maxUses !== null && invite.uses >= invite.maxUses) {
      return { status: 410, error: "This invite code has already been used." };
    }
    invite.uses += 1;
    return { group };
  }

  /** Creates a device in the group; returns it with its token, which is given out once and not kept. */
  enroll(group: Group, nickname: string, description: DeviceDescription): { device: Device; token: string } {
    const token = randomBytes(32).toString("base64url");
    const device: Device = {
      id: `dev_${randomBytes(8).toString("hex")}`,
      groupSlug: group.slug,
      nickname,
      description,
      enrolledAt: new Date().toISOString(),
      revoked: false,
      catalogHeaders: null,
      checkins: [],
    };
    this.devices.set(device.id, device);
    this.devicesByTokenHash.set(tokenHash(token), device);
    return { device, token };
  }

  /** The device a token belongs to, found by the token's hash; none when unknown. */
  deviceForToken(token: string): Device | null {
    return this.devicesByTokenHash.get(tokenHash(token)) ?? null;
  }

  /** Records a check-in; the device's oldest one goes once it has `checkinsKept`. */
  recordCheckin(device: Device, checkin: Checkin): void {
    device.checkins.push(checkin);
    if (device.checkins.length > checkinsKept)
      device.checkins.splice(0, device.checkins.length - checkinsKept);
  }

  /** Whether a device may download a release: the hub's own update, or a release of its group's apps. */
  mayDownload(device: Device, release: Release): boolean {
    if (release.appSlug === hubUpdateSlug) return true;
    return this.appBySlug(release.appSlug)?.groups.includes(device.groupSlug) ?? false;
  }

  appsOfGroup(groupSlug: string): App[] {
    return this.apps.filter((app) => app.groups.includes(groupSlug));
  }
}

function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

interface PackageRecipe {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly signer: Signer;
  readonly payloadSize: number;
}

interface BuiltPackage {
  readonly bytes: Uint8Array;
  readonly sha256: string;
  readonly signingCertSha256: string;
}

// Packages are deterministic, so each is built once per process; a reset of the hub then costs nothing.
const builtPackages = new Map<string, Promise<BuiltPackage>>();

function demoPackage(recipe: PackageRecipe): Promise<BuiltPackage> {
  const key = JSON.stringify(recipe);
  let built = builtPackages.get(key);
  if (!built) {
    built = buildPackage(recipe);
    builtPackages.set(key, built);
  }
  return built;
}

async function buildPackage(recipe: PackageRecipe): Promise<BuiltPackage> {
  const certificate = demoCertificates[recipe.signer];
  const bytes = buildDemoPackage({ ...recipe, certificate });
  return { bytes, sha256: await sha256Hex(bytes), signingCertSha256: await sha256Hex(certificate) };
}
