// The catalog screen when the grid's code, which it loads apart from its first frame, cannot be loaded.
import { cleanup, render } from "@testing-library/preact";
import { afterEach, expect, it, vi } from "vitest";
import { app, catalog, deviceInfo, FakeServices, screenProps } from "../../../test/support/catalog_fakes.ts";
import { CatalogScreen } from "./catalog_screen.tsx";

// Stands for a chunk that fails to load: the module cannot be evaluated, so every import of it fails.
vi.mock("./catalog_grid.tsx", () => ({
  get CatalogGrid() {
    throw new Error("the network is down");
  },
}));

afterEach(cleanup);

it("says why the cards cannot show, under the header, with Try Again", async () => {
  const services = new FakeServices();
  services.catalogAnswer = catalog([app("notes")]);
  const { props } = screenProps(services, deviceInfo());
  const view = render(<CatalogScreen {...props} />);
  const error = await view.findByText(/^Could not load the catalog: /);
  expect(error.textContent).toContain("the network is down");
  expect(view.container.querySelector(".catalog-spinner")).toBeNull();
  expect(view.container.querySelector(".catalog-header")).not.toBeNull();
  view.getByRole("button", { name: "Try Again" }).click();
  expect(await view.findByText(/^Could not load the catalog: /)).toBeTruthy();
  // Only the grid's code was missing: the catalog is not asked for again.
  expect(services.callsOf("fetchCatalog")).toHaveLength(1);
});
