// Server markup as plain text, apart from the sanitizer in server-html.ts, so that
// the login (which turns notifications into phone notices) does not load DOMPurify.

/** Removed together with everything inside them. */
export const DROPPED_ELEMENTS = (
  'script style template noscript noembed noframes iframe frame frameset object embed applet param ' +
  'portal svg math link meta base title form input button textarea select option optgroup datalist ' +
  'output audio video source track canvas dialog slot xml xmp plaintext'
).split(' ');
const DROPPED = new Set(DROPPED_ELEMENTS);

function parse(html: string): HTMLElement {
  // A document made by DOMParser is inert: no script runs and no picture loads while we walk it.
  return new DOMParser().parseFromString(`<!doctype html><html><body>${html}</body></html>`, 'text/html')
    .body;
}

const BLOCK_ELEMENTS = 'p, div, li, tr, h1, h2, h3, h4, h5, h6, blockquote, pre, dt, dd';

/** The markup as plain text, for places that cannot show formatting (phone notifications). */
export function htmlToText(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  const body = parse(html);
  for (const el of Array.from(body.querySelectorAll('*'))) {
    if (DROPPED.has(el.localName.toLowerCase())) el.remove();
  }
  const doc = body.ownerDocument;
  for (const br of Array.from(body.querySelectorAll('br'))) br.replaceWith(doc.createTextNode(' '));
  for (const block of Array.from(body.querySelectorAll(BLOCK_ELEMENTS)))
    block.append(doc.createTextNode(' '));
  return (body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
