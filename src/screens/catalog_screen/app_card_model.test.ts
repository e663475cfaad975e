/*
 * Pins what `appCardModel` computes for one app card: the pill and buttons for each install state,
 * the text lines, the channel chips and the progress area. Each case builds a full card input
 * through `input`, overriding just the fields it is about, and passes it to the model; no
 * component is rendered and no state is shared between cases. Buttons are flattened to short
 * strings by `buttons`, so a row fixes their order and flags at once. The table rows also serve as
 * worked examples of the formats, including numbers past the 64-bit limit.
 */
import { describe, expect, it } from "vitest";
import { app, release } from "../../../test/support/catalog_fakes.ts";
import { DownloadProgress, InstalledPkgInfo } from "../../services/native_bridge.ts";
import { appCardModel } from "./app_card_model.ts";
import type { AppCardActions, AppCardInput } from "./catalog_state.ts";

/**
 * Stubs that fill the input's type. The model never reads `actions`; the view calls them when a
 * button or chip is pressed.
 */
const actions: AppCardActions = {
  props: { bridge: { launchApp: async () => true, uninstallApp: async () => {} } },
  _selectChannel() {},
  async _installRelease() {},
};

const notInstalled = InstalledPkgInfo.notInstalled;
const installed = (versionCode: number, signingCertSha256 = "") =>
  new InstalledPkgInfo({ installed: true, versionCode, signingCertSha256 });

function input(fields: Partial<AppCardInput> = {}): AppCardInput {
  // Compared with `undefined`, not through `??`: a case that passes `release: null` means an app
  // without a release and must not get the default build 10. The same record becomes the app's
  // latest release and the shown one, unless `fields` replaces `app` as well.
  const shown = fields.release === undefined ? release({ versionCode: 10 }) : fields.release;
  return {
    app: app("notes", { latestRelease: shown }),
    isFirst: false,
    release: shown,
    installed: notInstalled,
    progress: null,
    installBusy: false,
    actions,
    ...fields,
  };
}

/** "label/primary/danger/autofocus/enabled" per button, short enough to read in a table. */
function buttons(model: ReturnType<typeof appCardModel>): string[] {
  // Flags are printed in a fixed order and only when they differ from a plain enabled button, so
  // the secondary Open reads just "Open". A disabled button ends in " disabled".
  return model.buttons.map(
    (b) =>
      `${b.label}${b.primary ? " primary" : ""}${b.danger ? " danger" : ""}${b.autofocus ? " autofocus" : ""}${b.enabled ? "" : " disabled"}`,
  );
}

describe("status and actions per install state", () => {
  // Each row gives a name, the overridden fields, the pill and the buttons in display order. Build
  // 5 installed against release 10 is an update; build 10 against 10 is up to date. The mismatch
  // row has no autofocus although it is tested as the first card.
  it.each([
    ["no release, not installed", { release: null }, "NO RELEASE YET", []],
    ["no release, installed", { release: null, installed: installed(3) }, "NO RELEASE YET", ["Open"]],
    ["not installed", {}, "READY TO INSTALL", ["Install primary autofocus"]],
    [
      "older installed",
      { installed: installed(5) },
      "UPDATE AVAILABLE",
      ["Update primary autofocus", "Open"],
    ],
    [
      "older installed, required",
      { release: release({ versionCode: 10, isRequired: true }), installed: installed(5) },
      "REQUIRED UPDATE",
      ["Update primary autofocus", "Open"],
    ],
    [
      "signed with another key",
      { release: release({ signingCertSha256: "aa" }), installed: installed(5, "bb") },
      "SIGNATURE MISMATCH",
      ["Uninstall Old Key primary danger", "Open"],
    ],
    [
      "same version installed",
      { installed: installed(10) },
      "INSTALLED • UP TO DATE",
      ["Open primary autofocus"],
    ],
  ])("%s: %s", (_name, fields, pill, expected) => {
    // `isFirst` is set for every row so that the expected strings also show which main button asks
    // for focus.
    const model = appCardModel(input({ isFirst: true, ...fields }));
    expect(model.pillLabel).toBe(pill);
    expect(buttons(model)).toEqual(expected);
  });

  it("only the first card's main button asks for focus", () => {
    expect(buttons(appCardModel(input({ isFirst: false })))).toEqual(["Install primary"]);
  });

  it("while any install runs, Install and Update are disabled; Open and Uninstall Old Key are not", () => {
    // `installBusy` is set while `progress` stays null: the install belongs to another app, so
    // this card keeps its buttons.
    const busy = { installBusy: true };
    expect(buttons(appCardModel(input({ ...busy, installed: installed(5) })))).toEqual([
      "Update primary disabled",
      "Open",
    ]);
    expect(
      buttons(
        appCardModel(
          input({ ...busy, release: release({ signingCertSha256: "aa" }), installed: installed(5, "bb") }),
        ),
      ),
    ).toEqual(["Uninstall Old Key primary danger", "Open"]);
    expect(buttons(appCardModel(input({ ...busy, installed: installed(10) })))).toEqual(["Open primary"]);
  });
});

describe("texts", () => {
  // The installed build is appended after the size, and each part drops out with its own
  // separator. 15 * 1048576 bytes reads "15.0 MB". In the last row 1e21 and 1e300 both saturate at
  // 9223372036854775807 instead of appearing in exponent form.
  it.each([
    [
      "no size, not installed",
      release({ versionName: "2.1.0", versionCode: 21 }),
      notInstalled,
      "v2.1.0 (build 21)",
    ],
    [
      "size and installed",
      release({ versionName: "3.2.0", versionCode: 320, fileSizeBytes: 15 * 1048576 }),
      installed(300),
      "v3.2.0 (build 320) • 15.0 MB • Installed: b300",
    ],
    [
      "installed, no size",
      release({ versionName: "1.0", versionCode: 2 }),
      installed(1),
      "v1.0 (build 2) • Installed: b1",
    ],
    [
      "version codes beyond the 64-bit range, in plain digits",
      release({ versionName: "9", versionCode: 1e21 }),
      installed(1e300),
      "v9 (build 9223372036854775807) • Installed: b9223372036854775807",
    ],
  ])("version line, %s", (_name, shown, record, line) => {
    expect(appCardModel(input({ release: shown, installed: record })).versionLine).toBe(line);
  });

  it("without a release there is no version line and no notes; an empty description shows the package", () => {
    const model = appCardModel(input({ release: null }));
    expect(model).toMatchObject({ versionLine: null, notes: null, description: "com.example.notes" });
  });

  it("notes come from the shown release, none when empty", () => {
    expect(appCardModel(input({ release: release({ releaseNotes: "Faster" }) })).notes).toBe("Faster");
    expect(appCardModel(input()).notes).toBeNull();
  });
});

describe("channel chips", () => {
  const stable = release({ channel: "stable" });
  const beta = release({ channel: "beta" });
  const ten = release({ channel: "10" });
  // A `Map` keeps "10" between the other two as inserted. A plain object would list the
  // integer-like key first, and the catalog order would be lost.
  const channels = new Map([
    ["stable", stable],
    ["10", ten],
    ["beta", beta],
  ]);

  it("one per channel in catalog order, upper case, the shown release's channel selected", () => {
    // The latest release is stable while the shown one is beta, which proves that the selection
    // follows `release` and not `latestRelease`.
    const model = appCardModel(
      input({ app: app("lumen", { latestRelease: stable, channels }), release: beta }),
    );
    expect(model.chips).toEqual([
      { channel: "stable", label: "STABLE", selected: false },
      { channel: "10", label: "10", selected: false },
      { channel: "beta", label: "BETA", selected: true },
    ]);
  });

  it("none for a single channel; none selected without a release", () => {
    expect(appCardModel(input()).chips).toEqual([]);
    // Chips depend on the number of channels alone, so all three remain without a release; there
    // is just no channel to mark.
    const model = appCardModel(
      input({ app: app("lumen", { latestRelease: null, channels }), release: null }),
    );
    expect(model.chips.map((chip) => chip.selected)).toEqual([false, false, false]);
  });
});

describe("progress area", () => {
  // Columns are phase, percent, text and fraction. A negative percent means unknown: the fraction
  // is null and the downloading text ends after its dots and a space. A phase without wording of
  // its own, such as "connecting" or the empty one, reads as downloading.
  it.each([
    ["connecting", 0, "Downloading... 0%", 0],
    ["downloading", 42, "Downloading... 42%", 0.42],
    ["downloading", -1, "Downloading... ", null],
    ["", 7, "Downloading... 7%", 0.07],
    ["verifying", 100, "Verifying SHA-256 signature...", 1],
    ["verifying", -1, "Verifying SHA-256 signature...", null],
    ["installing", -1, "Launching installer...", null],
    // Shown as sent above 100, in plain digits however large, saturated at the 64-bit limit.
    ["downloading", 150, "Downloading... 150%", 1.5],
    ["downloading", 1e18, "Downloading... 1000000000000000000%", 1e16],
    ["downloading", 2 ** 63, "Downloading... 9223372036854775807%", 2 ** 63 / 100],
    ["downloading", 1e300, "Downloading... 9223372036854775807%", 2 ** 63 / 100],
  ])("phase %j at %d%% reads %j", (phase, percent, text, fraction) => {
    // The default input would offer Install, so the empty button list shows that progress takes
    // the buttons' place.
    const model = appCardModel(input({ progress: new DownloadProgress({ phase, percent }) }));
    expect(model.progress).toEqual({ text, fraction });
    expect(model.buttons).toEqual([]);
  });
});
