// The screens tests, benchmarks and pictures lay the client out on. A 1080p TV gives a WebView 960x540 CSS
// px at a pixel ratio of 2, a 720p set the same 960x540 at 1.33, a 4K set at 4; TV_SCREEN=720p picks the
// second.

export interface ScreenGeometry {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
}

export const tvScreens = {
  "1080p": { viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 },
  "720p": { viewport: { width: 960, height: 540 }, deviceScaleFactor: 4 / 3 },
  "4K": { viewport: { width: 960, height: 540 }, deviceScaleFactor: 4 },
} as const satisfies Record<string, ScreenGeometry>;

/** The TV screen of this run: 1080p unless TV_SCREEN names another. */
export function tvScreen(): ScreenGeometry {
  const name = process.env.TV_SCREEN ?? "1080p";
  const screen = (tvScreens as Record<string, ScreenGeometry>)[name];
  if (!screen) throw new Error(`TV_SCREEN must be one of ${Object.keys(tvScreens).join(", ")}`);
  return screen;
}

/** The phones tried: a common large one and a small one. */
export const phoneScreens = {
  large: { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 },
  small: { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 },
} as const satisfies Record<string, ScreenGeometry>;
