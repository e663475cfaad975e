// The glyphs of the app cards' buttons (see widgets/icons.tsx), in the chunk of the catalog's grid.

export const cardGlyphs = {
  delete_outline:
    "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5l-1-1h-5l-1 1H5v2h14V4h-3.5z",
  play_arrow: "M8 5v14l11-7z",
  download: "M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z",
} as const;

export type CardGlyphName = keyof typeof cardGlyphs;
