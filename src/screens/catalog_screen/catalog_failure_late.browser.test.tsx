// The catalog screen when the hub's refusal comes before the grid's code, which brings the failure's
// picture: the failure shows at once, its picture's box is kept, and nothing moves when the picture comes.
import { cleanup, render } from "@testing-library/preact";
import { afterEach, expect, it, vi } from "vitest";
import { deviceInfo, FakeServices, screenProps, settle } from "../../../test/support/catalog_fakes.ts";
import { waitFor } from "../../../test/support/wait.ts";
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

it("shows the failure and Try Again before the picture's code, which then fills the same box", async () => {
  const services = new FakeServices();
  services.catalogAnswer = new Error("The hub is down for maintenance.");
  const { props } = screenProps(services, deviceInfo({ isTv: true }));
  const view = render(<CatalogScreen {...props} />);
  await settle();
  const text = await view.findByText("The hub is down for maintenance.");
  expect(view.getByRole("button", { name: "Try Again" })).toBeTruthy();
  const picture = view.container.querySelector<SVGSVGElement>(".catalog-error svg")!;
  const before = {
    picture: picture.getBoundingClientRect().toJSON(),
    text: text.getBoundingClientRect().top,
  };
  expect(before.picture).toMatchObject({ width: 48, height: 48 });
  expect(picture.querySelector("path")!.getAttribute("d")).toBe("");
  network.deliver();
  await waitFor(() => expect(picture.querySelector("path")!.getAttribute("d")).not.toBe(""));
  expect(picture.getBoundingClientRect().toJSON()).toEqual(before.picture);
  expect(text.getBoundingClientRect().top).toBe(before.text);
});
