/*
 * Turns day-by-day series into one figure: an SVG bar chart, a legend and a table of the same
 * numbers. The days are first reduced to totals, the largest total sets the vertical scale, and
 * each value then gets a place from its day and its series. Nothing is kept between calls.
 */
import { html, type Html } from './html';

export interface Series {
  name: string;
  /**
   * Matched to the chart's days by index; a missing value is drawn and listed as 0.
   */
  values: readonly number[];
  /** A fill colour, as an SVG attribute (the console's policy allows no style). */
  colour: string;
}

export interface Chart {
  /**
   * Prefix of the element ids that the SVG's aria attributes point to, so two charts on one page
   * need different ones.
   */
  id: string;
  title: string;
  /** One label per day, the oldest first. */
  days: readonly string[];
  series: readonly Series[];
  unit: string;
  /** Bars side by side instead of stacked, for series that are not parts of one whole. */
  grouped?: boolean;
}

const WIDTH = 640;
const HEIGHT = 160;
/**
 * Units on the left kept free for the scale's labels; the bars share the other 600.
 */
const AXIS = 40;

/** A bar per day (stacked, or grouped side by side), drawn on the server, and the same numbers in a table for screen readers. */
export function barChart(c: Chart): Html {
  // The height a day needs: for values 3 and 5 that is 8 when stacked, but 5 when grouped.
  const totals = c.days.map((_, i) =>
    c.grouped
      ? Math.max(0, ...c.series.map((x) => x.values[i] ?? 0))
      : c.series.reduce((s, x) => s + (x.values[i] ?? 0), 0),
  );
  // The floor of 1 keeps the scale from dividing by zero when there are no days or only zeros.
  const top = Math.max(1, ...totals);
  // With 30 days a step is 600 / 30 = 20 units and the bar 15, which leaves a gap of 5.
  const step = (WIDTH - AXIS) / Math.max(1, c.days.length);
  const bar = Math.max(1, step * 0.75);
  // The tallest column gets 140 of the 160 units, leaving room for the label above.
  const y = (v: number) => (v / top) * (HEIGHT - 20);
  const bars = c.days.map((day, i) => {
    // SVG's y grows downwards, so a stack climbs by subtraction: values 3 and 5 with a top of 8
    // are 52.5 and 87.5 high and start at y 107.5 and 20.
    let base = HEIGHT;
    const width = c.grouped ? bar / c.series.length : bar;
    return c.series.map((s, k) => {
      const h = y(s.values[i] ?? 0);
      base = c.grouped ? HEIGHT - h : base - h;
      const x = AXIS + i * step + (c.grouped ? k * width : 0);
      return h > 0
        ? html`<rect
            x="${x.toFixed(1)}"
            y="${base.toFixed(1)}"
            width="${width.toFixed(1)}"
            height="${h.toFixed(1)}"
            fill="${s.colour}"
            ><title>${day} ${s.name}: ${s.values[i]}</title></rect
          >`
        : '';
    });
  });
  return html`<figure class="chart">
    <figcaption id="${c.id}-title">${c.title} (${c.unit})</figcaption>
    <div class="drawing">
      <svg
        viewBox="0 0 ${WIDTH} ${HEIGHT + 18}"
        width="100%"
        role="img"
        aria-labelledby="${c.id}-title"
        aria-describedby="${c.id}-table"
      >
        <line x1="${AXIS}" y1="${HEIGHT}" x2="${WIDTH}" y2="${HEIGHT}" stroke="#999" />
        <text x="0" y="12" font-size="11" fill="#555">${top}</text>
        <text x="0" y="${HEIGHT}" font-size="11" fill="#555">0</text>
        <text x="${AXIS}" y="${HEIGHT + 14}" font-size="11" fill="#555">${c.days[0] ?? ''}</text>
        <text x="${WIDTH}" y="${HEIGHT + 14}" font-size="11" fill="#555" text-anchor="end">
          ${c.days[c.days.length - 1] ?? ''}
        </text>
        ${bars}
      </svg>
      <p class="legend">
        ${c.series.map(
          (s) =>
            html`<span
              ><svg width="10" height="10" aria-hidden="true">
                <rect width="10" height="10" fill="${s.colour}" />
              </svg>
              ${s.name}</span
            > `,
        )}
      </p>
    </div>
    <div class="numbers" tabindex="0" role="region" aria-label="${c.title}: the numbers">
      <table id="${c.id}-table">
        <caption>
          ${c.title} per day
        </caption>
        <tr>
          <th scope="col">Day</th>
          ${c.series.map((s) => html`<th scope="col">${s.name}</th>`)}
        </tr>
        ${c.days.map(
          (day, i) =>
            html`<tr>
              <th scope="row">${day}</th>
              ${c.series.map((s) => html`<td>${s.values[i] ?? 0}</td>`)}
            </tr>`,
        )}
      </table>
    </div>
  </figure>`;
}
