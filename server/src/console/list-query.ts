import { Type, type Static } from '@fastify/type-provider-typebox';
import type { Cursor, Page } from '../repositories/queues';
import { html, type Html } from './html';

/** A catalogue list's address: its sort, its filter and where the page starts. */
export const ListQuery = Type.Object({
  sort: Type.Optional(Type.String({ pattern: '^[a-z]{1,20}$' })),
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  after: Type.Optional(Type.String({ pattern: '^\\d{1,15}(\\.\\d{1,6})?:\\d{1,15}$' })),
  q: Type.Optional(Type.String({ maxLength: 200 })),
  role: Type.Optional(Type.String({ maxLength: 20 })),
  day: Type.Optional(Type.String({ pattern: '^(every|\\d{4}-\\d{2}-\\d{2})?$' })),
  done: Type.Optional(Type.String({ maxLength: 40 })),
});
export type ListQuery = Static<typeof ListQuery>;

/** The page key an address carries, if any. */
export function readCursor(after: string | undefined): Cursor | undefined {
  if (!after) return undefined;
  const [value, id] = after.split(':');
  return { value: Number(value), id: Number(id) };
}

/** The sort a list address asks for, one of the list's own (the first when none or another). */
export function readSort<S extends string>(q: ListQuery, sorts: readonly S[]): S {
  return sorts.find((s) => s === q.sort) ?? sorts[0];
}

/** The same list's address with some parts changed; empty parts are left out. */
export function listHref(
  base: string,
  q: ListQuery,
  change: Partial<Record<keyof ListQuery, string>>,
): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...q, done: undefined, ...change })) {
    if (v !== undefined && v !== '') params.set(k, String(v));
  }
  const s = params.toString();
  return s ? `${base}?${s}` : base;
}

/** "First page" once past it, "Next page" while another follows. */
export function pageLinks<T>(base: string, q: ListQuery, page: Page<T>): Html {
  return html`<p class="pages">
    ${q.after ? html`<a href="${listHref(base, q, { after: '' })}">First page</a> ` : ''}
    ${page.next ? html`<a rel="next" href="${listHref(base, q, { after: `${page.next.value}:${page.next.id}` })}">Next page</a>` : ''}
  </p>`;
}

/** The list's sort and direction, plus the list's own filter fields, as one GET form. */
export function listControls(
  base: string,
  q: ListQuery,
  sorts: readonly (readonly [value: string, label: string])[],
  descending: boolean,
  fields: Html = html``,
): Html {
  return html`<form method="get" action="${base}" class="filters" aria-label="Sort and filter">
    ${fields}
    <label
      >Sort
      <select name="sort">
        ${sorts.map(([v, label]) => html`<option value="${v}" ${v === q.sort ? html`selected` : ''}>${label}</option>`)}
      </select></label
    >
    <label
      >Order
      <select name="dir">
        <option value="asc" ${!descending ? html`selected` : ''}>ascending</option>
        <option value="desc" ${descending ? html`selected` : ''}>descending</option>
      </select></label
    >
    <button type="submit">Show</button>
  </form>`;
}
