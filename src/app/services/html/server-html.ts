import { externalUrl } from '../../platform/browser/external-url';

/*
 * Markup from the server (page texts, descriptions, notification contents)
 * is shown as formatted text and nothing in it may run. Angular's sanitizer
 * runs after this pass as well; this pass closes what it lets through: links
 * to any scheme but javascript: (data:, vbscript:, app-internal paths), and
 * the text left behind by the elements it unwraps.
 */

/** Removed together with everything inside them. */
const DROPPED_ELEMENTS = new Set(
  (
    'script style template noscript noembed noframes iframe frame frameset object embed applet param ' +
    'portal svg math link meta base title form input button textarea select option optgroup datalist ' +
    'output audio video source track canvas dialog slot xml xmp plaintext'
  ).split(' '),
);

/** Kept as they are; any other element is replaced by its content. */
const KEPT_ELEMENTS = new Set(
  (
    'a abbr b bdi bdo blockquote br caption center cite code col colgroup dd del dfn div dl dt em ' +
    'figcaption figure font h1 h2 h3 h4 h5 h6 hr i img ins kbd li mark ol p pre q s small span ' +
    'strike strong sub sup table tbody td tfoot th thead tr u ul'
  ).split(' '),
);

/** Attributes that only shape the text; every other one (on*, style, id, class...) goes. */
const KEPT_ATTRIBUTES = new Set(
  'alt title width height colspan rowspan dir lang align color size'.split(' '),
);

const IMAGE_SCHEMES = ['http:', 'https:'];

function parse(html: string): HTMLElement {
  // A document made by DOMParser is inert: no script runs and no picture loads while we walk it.
  return new DOMParser().parseFromString(`<!doctype html><html><body>${html}</body></html>`, 'text/html')
    .body;
}

function cleanElement(el: Element): void {
  for (const child of Array.from(el.childNodes)) {
    if (child.nodeType === Node.COMMENT_NODE || child.nodeType === Node.PROCESSING_INSTRUCTION_NODE) {
      child.remove();
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      cleanChild(child as Element);
    } else if (child.nodeType !== Node.TEXT_NODE) {
      child.remove();
    }
  }
}

function cleanChild(el: Element): void {
  const tag = el.localName.toLowerCase();
  if (DROPPED_ELEMENTS.has(tag)) {
    el.remove();
    return;
  }
  cleanElement(el);
  if (!KEPT_ELEMENTS.has(tag)) {
    el.replaceWith(...Array.from(el.childNodes));
    return;
  }
  const href = tag === 'a' ? externalUrl(el.getAttribute('href')) : null;
  const src = tag === 'img' ? imageSource(el.getAttribute('src')) : null;
  for (const attr of Array.from(el.attributes)) {
    if (!KEPT_ATTRIBUTES.has(attr.name.toLowerCase())) el.removeAttribute(attr.name);
  }
  if (href) el.setAttribute('href', href);
  if (tag === 'img') {
    if (!src) {
      el.remove();
      return;
    }
    el.setAttribute('src', src);
  }
}

function imageSource(raw: string | null): string | null {
  if (raw === null) return null;
  const absolute = externalUrl(raw, IMAGE_SCHEMES);
  if (absolute) return absolute;
  // A path on the server's own site, such as "uploads/x.png", without any scheme.
  return /^[\w\-./%]+$/.test(raw.trim()) && !raw.includes(':') ? raw.trim() : null;
}

/** The markup with every active part removed; safe to hand to `[innerHTML]`. */
export function cleanServerHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  const body = parse(html);
  cleanElement(body);
  return body.innerHTML;
}

const BLOCK_ELEMENTS = 'p, div, li, tr, h1, h2, h3, h4, h5, h6, blockquote, pre, dt, dd';

/** The markup as plain text, for places that cannot show formatting (phone notifications). */
export function htmlToText(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  const body = parse(html);
  for (const el of Array.from(body.querySelectorAll('*'))) {
    if (DROPPED_ELEMENTS.has(el.localName.toLowerCase())) el.remove();
  }
  const doc = body.ownerDocument;
  for (const br of Array.from(body.querySelectorAll('br'))) br.replaceWith(doc.createTextNode(' '));
  for (const block of Array.from(body.querySelectorAll(BLOCK_ELEMENTS)))
    block.append(doc.createTextNode(' '));
  return (body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
