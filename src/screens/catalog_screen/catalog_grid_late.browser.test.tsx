// The catalog screen when the hub answers before the grid's code, which it loads apart, has arrived.
import { cleanup, render } from "@testing-library/preact";
import { afterEach, expect, it, vi } from "vitest";
import {
  app,
  catalog,
  deviceInfo,
  FakeServices,
  screenProps,
  settle,
} from "../../../test/support/catalog_fakes.ts";
import { CatalogScreen } from "./catalog_screen.tsx";

// The grid's code arrives only when the test lets it (a slow network).
const network = await vi.hoisted(async () =>
  (await import("../../../test/support/held_network.ts")).heldNetwork(),
);
vi.mock("./catalog_grid.tsx", async (importOriginal) => {
  await network.delivered;
  return importOriginal();
});

afterEach(cleanup);

it("keeps the spinner until the grid's code is there, then shows the cards with focus on the first one", async () => {
  const services = new FakeServices();
  services.catalogAnswer = catalog(
    ["notes", "radio"].map((slug) => app(slug, { platforms: ["android_tv"] })),
  );
  const { props } = screenProps(services, deviceInfo({ isTv: true }));
  const view = render(<CatalogScreen {...props} />);
  await settle();
  // The check-in waits for an idle moment after the next frame, which may have come already.
  const asked = services.names().filter((name) => name !== "sendCheckin");
  expect(asked).toEqual(["listen", "canInstallPackages", "fetchCatalog", "getInstalledApps"]);
  expect(view.container.querySelector(".catalog-spinner")).not.toBeNull();
  expect(view.container.querySelector(".app-card")).toBeNull();
  network.deliver();
  expect(await view.findByText("notes")).toBeTruthy();
  expect(view.container.querySelector(".catalog-spinner")).toBeNull();
  expect(document.activeElement?.closest(".app-card")?.textContent).toContain("notes");
});
