// The catalog's grid of app cards. It only shows once the hub has answered, so its code (the virtual grid
// and the card) is not part of the screen's first frame: the screen loads it apart as it opens.
import type { HubApp } from "../../models/hub_models.ts";
import { onAppResumed } from "../../platform/lifecycle.ts";
import { AppCard } from "./app_card.tsx";
import { appCardInput } from "./app_card_model.ts";
import type { _CatalogScreenState } from "./catalog_state.ts";
import { VirtualGrid } from "./virtual_grid.tsx";

// The banners come with the hub's answer as the cards do: one chunk for both.
export { CatalogBanners } from "./catalog_banners.tsx";

export interface CatalogGridProps {
  state: _CatalogScreenState;
  apps: readonly HubApp[];
  isTv: boolean;
}

export function CatalogGrid({ state, apps, isTv }: CatalogGridProps) {
  return (
    <VirtualGrid
      count={apps.length}
      itemHeight={isTv ? 268 : 250}
      gap={16}
      margin={isTv ? 28 : 16}
      renderItem={(index) => <AppCard {...appCardInput(state, apps[index]!, index === 0)} />}
      refocusWhen={onAppResumed}
    />
  );
}
