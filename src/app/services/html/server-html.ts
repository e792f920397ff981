import DOMPurify from 'dompurify';
import { externalUrl } from '../browser/external-url';

/*
 * Markup from the server (page texts, descriptions, notification contents)
 * is shown as formatted text and nothing in it may run. DOMPurify applies the
 * allow-list below, and Angular's sanitizer runs after it on the [innerHTML]
 * binding. The allow-list also closes what a generic sanitizer lets through:
 * links to any scheme but http(s) (data:, vbscript:, app-internal paths), and
 * the text left behind by the elements it removes.
 */

/** Removed together with everything inside them. */
const DROPPED_ELEMENTS = (
  'script style template noscript noembed noframes iframe frame frameset object embed applet param ' +
  'portal svg math link meta base title form input button textarea select option optgroup datalist ' +
  'output audio video source track canvas dialog slot xml xmp plaintext'
).split(' ');
const DROPPED = new Set(DROPPED_ELEMENTS);

/** Kept as they are; any other element is replaced by its content. */
const KEPT_ELEMENTS = (
  'a abbr b bdi bdo blockquote br caption center cite code col colgroup dd del dfn div dl dt em ' +
  'figcaption figure font h1 h2 h3 h4 h5 h6 hr i img ins kbd li mark ol p pre q s small span ' +
  'strike strong sub sup table tbody td tfoot th thead tr u ul'
).split(' ');

/** Attributes that only shape the text; every other one (on*, style, id, class...) goes. */
const KEPT_ATTRIBUTES = 'alt title width height colspan rowspan dir lang align color size'.split(' ');

const IMAGE_SCHEMES = ['http:', 'https:'];

const purifier = DOMPurify(window);
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (!(node instanceof Element)) return;
  const tag = node.localName.toLowerCase();
  const href = tag === 'a' ? externalUrl(node.getAttribute('href')) : null;
  if (href) node.setAttribute('href', href);
  else node.removeAttribute('href');
  if (tag !== 'img') {
    node.removeAttribute('src');
    return;
  }
  const src = imageSource(node.getAttribute('src'));
  if (src) node.setAttribute('src', src);
  else node.remove();
});

const PURIFY_CONFIG = {
  ALLOWED_TAGS: KEPT_ELEMENTS,
  ALLOWED_ATTR: [...KEPT_ATTRIBUTES, 'href', 'src'],
  FORBID_CONTENTS: DROPPED_ELEMENTS,
  KEEP_CONTENT: true,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

function parse(html: string): HTMLElement {
  // A document made by DOMParser is inert: no script runs and no picture loads while we walk it.
  return new DOMParser().parseFromString(`<!doctype html><html><body>${html}</body></html>`, 'text/html')
    .body;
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
  return purifier.sanitize(html, PURIFY_CONFIG);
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
