// What the simulated device keeps across reloads: its installed packages and the "Install unknown apps"
// permission, in localStorage under "sim_device.<profile>." (the client's own entries use other keys).

export interface InstalledPackage {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** Lower-case hex SHA-256 of the signing certificate the package was installed with. */
  readonly signingCertSha256: string;
}

export const storagePrefix = "sim_device.";

export class DeviceStore {
  readonly #storage: Storage;
  readonly #packagesKey: string;
  readonly #permissionKey: string;

  constructor(profileName: string, storage: Storage = localStorage) {
    this.#storage = storage;
    this.#packagesKey = `${storagePrefix}${profileName}.packages`;
    this.#permissionKey = `${storagePrefix}${profileName}.install_unknown_apps`;
  }

  packages(): InstalledPackage[] {
    const text = this.#storage.getItem(this.#packagesKey);
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isInstalledPackage) : [];
    } catch {
      return []; // a damaged entry counts as a device with nothing installed; the next install rewrites it
    }
  }

  get(packageName: string): InstalledPackage | null {
    return this.packages().find((each) => each.packageName === packageName) ?? null;
  }

  /** Installs or replaces a package. */
  put(installed: InstalledPackage): void {
    const others = this.packages().filter((each) => each.packageName !== installed.packageName);
    this.#storage.setItem(this.#packagesKey, JSON.stringify([...others, installed]));
  }

  remove(packageName: string): void {
    const others = this.packages().filter((each) => each.packageName !== packageName);
    this.#storage.setItem(this.#packagesKey, JSON.stringify(others));
  }

  /** Whether this app may install packages; off until the user allows it, as on Android. */
  get canInstallPackages(): boolean {
    return this.#storage.getItem(this.#permissionKey) === "allowed";
  }

  set canInstallPackages(allowed: boolean) {
    this.#storage.setItem(this.#permissionKey, allowed ? "allowed" : "denied");
  }
}

function isInstalledPackage(value: unknown): value is InstalledPackage {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.packageName === "string" &&
    Number.isSafeInteger(entry.versionCode) &&
    typeof entry.versionName === "string" &&
    typeof entry.signingCertSha256 === "string"
  );
}
