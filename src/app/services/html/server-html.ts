import DOMPurify from 'dompurify';
import { externalUrl } from '../../platform/browser/external-url';
import { DROPPED_ELEMENTS } from './server-text';

export { htmlToText } from './server-text';

/*
 * Markup from the server (page texts, descriptions, notification contents)
 * is shown as formatted text and nothing in it may run. DOMPurify applies the
 * allow-list below, and Angular's sanitizer runs after it on the [innerHTML]
 * binding. The allow-list also closes what a generic sanitizer lets through:
 * links to any scheme but http(s) (data:, vbscript:, app-internal paths), and
 * the text left behind by the elements it removes.
 */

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
