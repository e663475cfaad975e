// The catalog's grid of app cards. It only shows once the hub has answered, so its code (the virtual grid
// and the card) is not part of the screen's first frame: the screen loads it apart as it opens.
import type { HubApp } from "../../models/hub_models.ts";
import { onAppResumed } from "../../platform/lifecycle.ts";
import { AppCard } from "./app_card.tsx";
import { appCardInput } from "./app_card_model.ts";
import type { _CatalogScreenState } from "./catalog_state.ts";
import type { ViewSize } from "./grid_window.ts";
import { VirtualGrid } from "./virtual_grid.tsx";

// The banners come with the hub's answer as the cards do: one chunk for both.
export { CatalogBanners } from "./catalog_banners.tsx";
// The device dialog's code comes in this chunk too, which the screen loads as it opens: no first frame
// shows the dialog, and a chunk of its own cost more than its code.
export { DeviceDialog } from "./device_dialog.tsx";

/**
 * The picture beside a failed load of the catalog (see widgets/icons.tsx). No first frame shows a failure,
 * and this path alone was some 240 bytes gzipped of that frame: it comes with the grid's code, and until
 * then the failure keeps an empty box of its size.
 */
export const failureGlyph =
  "M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z";

export interface CatalogGridProps {
  state: _CatalogScreenState;
  apps: readonly HubApp[];
  isTv: boolean;
  /** The size of the box the grid comes in, as the last frame laid it out. */
  sizeHint?: ViewSize | null;
}

/** The screen's transient message bar, which shows over the grid's foot. */
function messageBarOf(scroller: HTMLElement): Element | null {
  return scroller.closest("[data-screen]")?.querySelector(".message-bar-region") ?? null;
}

export function CatalogGrid({ state, apps, isTv, sizeHint }: CatalogGridProps) {
  return (
    <VirtualGrid
      count={apps.length}
      itemHeight={isTv ? 268 : 250}
      gap={16}
      margin={isTv ? 28 : 16}
      renderItem={(index) => <AppCard {...appCardInput(state, apps[index]!, index === 0)} />}
      refocusWhen={onAppResumed}
      coverOf={messageBarOf}
      sizeHint={sizeHint}
    />
  );
}
