import { expect, it } from "vitest";
import { release } from "../../../test/support/catalog_fakes.ts";
import { apkFileName } from "./install_flow.ts";

// The host stores the download under this name: what the hub sends must not make it a path.
it.each([
  ["notes", "2.1.0", 21, "notes-v2.1.0-21.apk"],
  ["orvia-app-hub", "1.1.0-beta_2", 110, "orvia-app-hub-v1.1.0-beta_2-110.apk"],
  ["../../data/app", "1.0/../../x", 3, ".._.._data_app-v1.0_.._.._x-3.apk"],
  ["a\\b", "2 (beta)\u0000", 4, "a_b-v2__beta__-4.apk"],
  ["big", "9", 1e21, "big-v9-9223372036854775807.apk"],
])("the download of %j %j (%d) is named %j", (slug, versionName, versionCode, name) => {
  expect(apkFileName(slug, release({ versionName, versionCode }))).toBe(name);
});
