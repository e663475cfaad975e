// The stand-ins for Android's own screens that the host opens: the package installer, the uninstall
// confirmation, the "Install unknown apps" settings page, an opened app and the home screen. Each is one visit to the system.
import type { DeviceStore, InstalledPackage } from "./device_store.ts";
import type { SystemPage, SystemUi } from "./system_ui.ts";

const appName = "Orvia App Hub";

/** Why Android would refuse to install `incoming` over `installed`, or null when it installs. */
export function installRefusal(
  incoming: InstalledPackage,
  installed: InstalledPackage | null,
): string | null {
  if (!installed) return null;
  if (installed.signingCertSha256 !== incoming.signingCertSha256) {
    return "The package conflicts with an existing package: it is signed with a different certificate.";
  }
  if (incoming.versionCode < installed.versionCode) {
    return `A newer version (${installed.versionName}) of this app is already installed.`;
  }
  return null;
}

const version = (pkg: { versionName: string; versionCode: number }) =>
  `Version ${pkg.versionName} (${pkg.versionCode})`;

export interface SelfUpdate {
  /** The hub client's own package name. */
  readonly packageName: string;
  /** Ends the app and starts it again (the page reloads): the new start reads the device afresh. */
  readonly restart: () => void;
}

export class SystemPages {
  readonly #ui: SystemUi;
  readonly #store: DeviceStore;
  readonly #self: SelfUpdate | null;

  constructor(ui: SystemUi, store: DeviceStore, self: SelfUpdate | null = null) {
    this.#ui = ui;
    this.#store = store;
    this.#self = self;
  }

  /**
   * The system installer for what a file carries: on "Install" the package is installed unless Android
   * would refuse it over what `current` says is installed.
   */
  installer(incoming: InstalledPackage, current: () => Promise<InstalledPackage | null>): Promise<void> {
    return this.#ui.visit(async (show) => {
      const installed = await current();
      const answer = await show({
        kind: "installer",
        title: installed ? "Do you want to update this app?" : "Do you want to install this app?",
        lines: [
          incoming.packageName,
          version(incoming),
          ...(installed ? [`Installed: ${version(installed)}`] : []),
        ],
        buttons: [
          { id: "cancel", label: "Cancel" },
          { id: "install", label: installed ? "Update" : "Install", primary: true },
        ],
        focus: "install",
        back: "cancel",
      });
      if (answer !== "install") return;
      // Checked when the user confirms, as Android does: the device may have changed meanwhile.
      const refusal = installRefusal(incoming, await current());
      if (refusal) {
        await show(refusalPage(incoming.packageName, refusal));
        return;
      }
      this.#store.put(incoming);
      if (incoming.packageName === this.#self?.packageName) {
        // Android ends an app's process as it replaces it, while the installer still shows: the app
        // never comes back to the front as the old version, and the next start is the new one.
        this.#self.restart();
        await new Promise<never>(() => {});
      }
    });
  }

  /** The uninstall confirmation: "OK" removes the package. */
  uninstall(installed: InstalledPackage): Promise<void> {
    return this.#ui.visit(async (show) => {
      const answer = await show({
        kind: "uninstall",
        title: "Do you want to uninstall this app?",
        lines: [installed.packageName, version(installed)],
        buttons: [
          { id: "cancel", label: "Cancel" },
          { id: "ok", label: "OK", primary: true },
        ],
        focus: "cancel",
        back: "cancel",
      });
      if (answer === "ok") this.#store.remove(installed.packageName);
    });
  }

  /** The "Install unknown apps" page of the system settings, with its one switch for this app. */
  installPermissionSettings(): Promise<void> {
    return this.#ui.visit(async (show) => {
      for (;;) {
        const allowed = this.#store.canInstallPackages;
        const answer = await show({
          kind: "settings",
          title: "Install unknown apps",
          lines: [appName, allowed ? "Allowed to install other apps." : "Not allowed to install other apps."],
          buttons: [
            { id: "toggle", label: "Allow from this source", switchedOn: allowed },
            { id: "done", label: "Done" },
          ],
          focus: "toggle",
          back: "done",
        });
        if (answer !== "toggle") return;
        this.#store.canInstallPackages = !allowed;
      }
    });
  }

  /**
   * The launcher the device shows once the hub client was left with the Back key; the app stays in its
   * task, as Android keeps a TV app's task on Back, and comes back where it was.
   */
  homeScreen(): Promise<void> {
    return this.#ui.visit(async (show) => {
      await show({
        kind: "home",
        title: "Home screen",
        lines: [`You left ${appName} with the Back key.`],
        buttons: [{ id: "open", label: `Open ${appName}`, primary: true }],
        back: "open",
      });
    });
  }

  /** A stand-in for an opened app; the back key returns to the hub client. */
  openedApp(installed: InstalledPackage): Promise<void> {
    return this.#ui.visit(async (show) => {
      await show({
        kind: "app",
        title: installed.packageName,
        lines: [version(installed), "This stands in for the opened app. Press Back to return."],
        buttons: [{ id: "close", label: `Back to ${appName}`, primary: true }],
        back: "close",
      });
    });
  }
}

function refusalPage(packageName: string, reason: string): SystemPage {
  return {
    kind: "refusal",
    title: "App not installed",
    lines: [packageName, reason],
    buttons: [{ id: "ok", label: "OK", primary: true }],
    back: "ok",
  };
}
