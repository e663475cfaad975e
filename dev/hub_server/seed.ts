// The demo data the dev hub starts with: two groups, apps covering every card state, the hub's own update.
import { strToU8 } from "fflate";

/** Which demo certificate signs a release. */
export type Signer = "main" | "other";

/** The two demo signing certificates (opaque blobs standing in for DER certificates). */
export const demoCertificates: Readonly<Record<Signer, Uint8Array>> = {
  main: strToU8("Orvia demo signing certificate: main release key"),
  other: strToU8("Orvia demo signing certificate: other key (signature mismatch)"),
};

export interface SeedInvite {
  readonly code: string;
  /** How many enrollments the code allows; none for unlimited. */
  readonly maxUses?: number;
  /** True for a code whose validity ended before the hub started. */
  readonly expired?: boolean;
  /** The code printed at start and listed in `inviteCodes` (one per group). */
  readonly printed?: boolean;
}

export interface SeedGroup {
  readonly name: string;
  readonly slug: string;
  readonly invites: readonly SeedInvite[];
}

export interface SeedRelease {
  readonly channel: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly isRequired?: boolean;
  readonly releaseNotes?: string;
  readonly signedBy?: Signer;
  /** Filler bytes in the package, for a realistic size and visible download progress. */
  readonly payloadSize?: number;
}

export interface SeedApp {
  readonly slug: string;
  readonly packageName: string;
  readonly displayName: string;
  readonly description: string;
  readonly platforms: readonly string[];
  /** Slugs of the groups that may use the app. */
  readonly groups: readonly string[];
  /** Channels are offered in the order of their first release here. */
  readonly releases: readonly SeedRelease[];
}

export interface HubSeed {
  readonly brandName: string;
  readonly groups: readonly SeedGroup[];
  readonly apps: readonly SeedApp[];
  /** The hub client's own update, offered to every device. */
  readonly hubUpdate: (SeedRelease & { readonly packageName: string }) | null;
}

/** Slug under which the hub client's own update is published. */
export const hubUpdateSlug = "orvia-app-hub";

const tv = ["android_tv", "firetv"];
const phone = ["android"];
const livingRoom = ["living-room"];
const kilobytes = 1024;

export const demoSeed: HubSeed = {
  brandName: "Orvia Demo Hub",
  groups: [
    {
      name: "Living Room",
      slug: "living-room",
      invites: [
        { code: "PLAY-2468", printed: true },
        { code: "SNGL-2345", maxUses: 1 },
        { code: "XPRD-2345", expired: true },
      ],
    },
    { name: "Guest Room", slug: "guest-room", invites: [{ code: "EMTY-3579", printed: true }] },
  ],
  apps: [
    {
      slug: "lumen-player",
      packageName: "com.tamberlyn.demo.lumen",
      displayName: "Lumen Player",
      description: "Plays the family's films and shows on the big screen.",
      platforms: tv,
      groups: livingRoom,
      releases: [
        {
          channel: "stable",
          versionCode: 320,
          versionName: "3.2.0",
          releaseNotes: "Faster start and a new subtitle style.",
          payloadSize: 2560 * kilobytes,
        },
        {
          channel: "beta",
          versionCode: 330,
          versionName: "3.3.0-beta.1",
          releaseNotes: "Try the new home row before everyone else.",
          payloadSize: 2600 * kilobytes,
        },
        {
          channel: "10",
          versionCode: 1000,
          versionName: "10.0.0-preview",
          releaseNotes: "Preview of the next major version.",
          payloadSize: 2700 * kilobytes,
        },
      ],
    },
    {
      slug: "news-wall",
      packageName: "com.tamberlyn.demo.newswall",
      displayName: "News Wall",
      description: "Headlines and weather for the hallway screen.",
      platforms: tv,
      groups: livingRoom,
      releases: [
        {
          channel: "stable",
          versionCode: 200,
          versionName: "2.0.0",
          isRequired: true,
          releaseNotes: "Security fix: this update is required.",
          payloadSize: 900 * kilobytes,
        },
      ],
    },
    {
      slug: "signage",
      packageName: "com.tamberlyn.demo.signage",
      displayName: "Shop Signage",
      description: "Rotating offers for the shop window.",
      platforms: tv,
      groups: livingRoom,
      releases: [
        { channel: "stable", versionCode: 140, versionName: "1.4.0", payloadSize: 600 * kilobytes },
        {
          channel: "beta",
          versionCode: 150,
          versionName: "1.5.0-beta",
          releaseNotes: "Built by the partner team, signed with their own key.",
          signedBy: "other",
          payloadSize: 620 * kilobytes,
        },
      ],
    },
    {
      slug: "coming-soon",
      packageName: "com.tamberlyn.demo.comingsoon",
      displayName: "Coming Soon",
      description: "Announced; no release has been published yet.",
      platforms: tv,
      groups: livingRoom,
      releases: [],
    },
    {
      slug: "notes",
      packageName: "com.tamberlyn.demo.notes",
      displayName: "Notes",
      description: "Shared shopping lists and notes for the family's phones.",
      platforms: phone,
      groups: livingRoom,
      releases: [
        {
          channel: "stable",
          versionCode: 21,
          versionName: "2.1.0",
          releaseNotes: "Lists can be pinned.",
          payloadSize: 300 * kilobytes,
        },
      ],
    },
    {
      slug: "field-scanner",
      packageName: "com.tamberlyn.demo.scanner",
      displayName: "Field Scanner",
      description: "",
      platforms: phone,
      groups: livingRoom,
      releases: [
        { channel: "stable", versionCode: 13, versionName: "1.0.3", payloadSize: 40 * kilobytes },
        { channel: "beta", versionCode: 14, versionName: "1.1.0-rc1", payloadSize: 42 * kilobytes },
      ],
    },
  ],
  hubUpdate: {
    packageName: "com.tamberlyn.apphub",
    channel: "stable",
    versionCode: 2,
    versionName: "1.1.0",
    releaseNotes: "A faster catalog and clearer install progress.",
    payloadSize: 1200 * kilobytes,
  },
};
