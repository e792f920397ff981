import { escapeHtml } from '../html-escape';

/** Markup that is already safe; only this module and its callers' literal templates make it. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = Html | string | number | boolean | null | undefined | Part[];

function render(v: Part): string {
  if (v === null || v === undefined || v === false) return '';
  if (v instanceof Html) return v.text;
  if (Array.isArray(v)) return v.map(render).join('');
  return escapeHtml(String(v));
}

/** Template tag: every interpolated value is escaped unless it is itself `Html`. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Html(out);
}

/** An instant as the console shows it: the zone's wall time with its offset, to the second. */
export function formatTime(ms: number | null, iso: (ms: number) => string): string {
  if (ms === null) return '';
  const text = iso(ms);
  return `${text.slice(0, 19).replace('T', ' ')} ${text.slice(23)}`;
}

/** A CSV cell: quoted, and a leading formula character neutralised so a spreadsheet shows text. */
export function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

export function csvLine(cells: unknown[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}
