// The chart of the catalog's cold start against its size (client, fair floor, static copy), written by
// the start-up benchmark as a small SVG into docs/, where the performance note shows it.
import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

export interface SizePoint {
  readonly apps: number;
  /** Median cold start-up to the first frame of the catalog, in ms. */
  readonly client: number;
  readonly fair: number;
  readonly copy: number;
}

/**
 * Resolved against this module's own URL, so the chart lands in the same docs/ whatever directory
 * the bench is started from.
 */
export const sizeChartPath = fileURLToPath(new URL("../docs/startup-by-catalog-size.svg", import.meta.url));

const width = 640;
const height = 360;
/**
 * Margins around the plotting area, which is left with 426 by 272 units; the wide right margin
 * holds the legend.
 */
const plot = { left: 64, right: 150, top: 40, bottom: 48 };

/**
 * Each key is also a field of `SizePoint`; `as const` keeps the keys literal, so `point[line.key]`
 * type-checks as a number.
 */
const series = [
  { key: "client", label: "client", colour: "#0369a1", dash: "" },
  { key: "fair", label: "fair floor", colour: "#b45309", dash: "6 4" },
  { key: "copy", label: "static copy", colour: "#4b5563", dash: "2 4" },
] as const;

/** A round step for about five gridlines up to `top`. */
function step(top: number): number {
  // Needs a positive `top`, since the logarithm of zero is not finite. For 1300, raw is 260 and
  // power 100; 1 and 2 fall short, so 5 gives a step of 500.
  const raw = top / 5;
  const power = 10 ** Math.floor(Math.log10(raw));
  return ([1, 2, 5, 10].find((factor) => factor * power >= raw) ?? 10) * power;
}

/**
 * One pass over the text, so the ampersand of an entity just inserted is not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(
    /[&<>"]/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[char]!,
  );
}

/** The chart's SVG text. */
export function sizeChart(points: readonly SizePoint[], subtitle: string): string {
  // Needs at least one point: the maximum of an empty list is -Infinity, and the legend reads the
  // last point.
  const maxApps = Math.max(...points.map((point) => point.apps));
  const maxMs = Math.max(...points.flatMap((point) => [point.client, point.fair, point.copy]));
  const yStep = step(maxMs);
  // Rounds up to a whole number of steps, so the top gridline is at or above the highest figure:
  // 1300 with a step of 500 gives 1500.
  const yTop = Math.ceil(maxMs / yStep) * yStep;
  const innerWidth = width - plot.left - plot.right;
  const innerHeight = height - plot.top - plot.bottom;
  const x = (apps: number) => Number((plot.left + (apps / maxApps) * innerWidth).toFixed(1));
  // SVG's y grows downwards, so the height is subtracted: 0 ms sits at 312 and `yTop` at 40. With
  // `yTop` 1500, 1300 ms lands at 76.3.
  const y = (time: number) => Number((plot.top + innerHeight - (time / yTop) * innerHeight).toFixed(1));
  const parts: string[] = [];
  for (let value = 0; value <= yTop; value += yStep) {
    parts.push(
      `<line x1="${plot.left}" y1="${y(value)}" x2="${plot.left + innerWidth}" y2="${y(value)}" stroke="#e5e7eb"/>`,
      `<text x="${plot.left - 8}" y="${y(value) + 4}" text-anchor="end">${value}</text>`,
    );
  }
  for (const point of points) {
    parts.push(
      `<text x="${x(point.apps)}" y="${plot.top + innerHeight + 18}" text-anchor="middle">${point.apps.toLocaleString("en-US")}</text>`,
    );
  }
  parts.push(
    `<text x="${width - plot.right + 16}" y="${plot.top + 14}" fill="#4b5563">at ${maxApps.toLocaleString("en-US")} apps, ms:</text>`,
  );
  // Points are joined in the order given, and the legend takes the last one's figure under a
  // heading that names the largest catalog, so callers must pass them by ascending `apps`.
  series.forEach((line, index) => {
    const coordinates = points.map((point) => `${x(point.apps)},${y(point[line.key])}`);
    parts.push(
      `<polyline points="${coordinates.join(" ")}" fill="none" stroke="${line.colour}" stroke-width="2.5" stroke-dasharray="${line.dash}"/>`,
      ...points.map(
        (point) => `<circle cx="${x(point.apps)}" cy="${y(point[line.key])}" r="3.5" fill="${line.colour}"/>`,
      ),
    );
    const last = points[points.length - 1]!;
    // Legend rows are 22 units apart, at 76, 98 and 120, below the heading at 54.
    const legendY = plot.top + 36 + index * 22;
    parts.push(
      `<line x1="${width - plot.right + 16}" y1="${legendY - 4}" x2="${width - plot.right + 40}" y2="${legendY - 4}" stroke="${line.colour}" stroke-width="2.5" stroke-dasharray="${line.dash}"/>`,
      `<text x="${width - plot.right + 46}" y="${legendY}">${line.label} ${Math.round(last[line.key])}</text>`,
    );
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12" fill="#111827">
<title>Cold start-up of the catalog against its size</title>
<rect width="${width}" height="${height}" fill="#ffffff"/>
<text x="${plot.left}" y="18" font-size="14" font-weight="bold">Cold start-up to the catalog's first frame (ms)</text>
<text x="${plot.left}" y="32" fill="#4b5563">${escapeXml(subtitle)}</text>
<line x1="${plot.left}" y1="${plot.top + innerHeight}" x2="${plot.left + innerWidth}" y2="${plot.top + innerHeight}" stroke="#6b7280"/>
<text x="${plot.left + innerWidth / 2}" y="${height - 10}" text-anchor="middle">apps in the catalog</text>
${parts.join("\n")}
</svg>
`;
}

/** Writes the chart into docs/; returns its path. */
export async function writeSizeChart(points: readonly SizePoint[], subtitle: string): Promise<string> {
  // Replaces the chart of an earlier run; docs/ must already exist, as `writeFile` creates no
  // directories.
  await writeFile(sizeChartPath, sizeChart(points, subtitle));
  return sizeChartPath;
}
