// Local SVG glyphs in the Material style (24 x 24 paths), drawn in the current text colour: no icon font,
// no network fetch. Each screen keeps the paths it draws in a table of its own (activation_glyphs.ts,
// catalog_glyphs.ts), so that a screen's chunk carries its glyphs and the entry none.

/** A glyph: the path data of a 24 x 24 icon. */
export type Glyph = string;

/** A decorative glyph `size` pixels square; `color` defaults to the surrounding text colour. */
export function Icon(props: { glyph: Glyph; size: number; color?: string }) {
  return (
    <svg
      class="icon"
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill={props.color ?? "currentColor"}
      aria-hidden="true"
      focusable="false"
    >
      <path d={props.glyph} />
    </svg>
  );
}
