/** Where the hardware back button leads from a screen. */
export type BackTarget =
  | { kind: 'leave' }
  /** A plain root navigation, as the side menu makes. */
  | { kind: 'root'; path: string }
  /** A navigation with a parameter record, as the screens' own back links make. */
  | { kind: 'record'; path: string; record: unknown };

/** Screens from which back leaves the app, after asking. */
const ROOTS = new Set(['login', 'home']);
const TO_LOGIN = new Set(['signup']);
const TO_TYPING = new Set([
  'displaing',
  'sharing-step1',
  'sharing-step2',
  'sharing-step3',
  'sharing-step4',
  'sharing-step5',
]);

/**
 * Every navigation replaces the root, so there is no history to pop: back
 * goes up to the screen a user would reach it from. The post screens return
 * as their own back link does ("back" shows the typing screen without a new post).
 */
export function backTarget(url: string): BackTarget {
  const screen = url.replace(/^\//, '').split(/[?#/]/)[0] ?? '';
  if (screen === '' || ROOTS.has(screen)) return { kind: 'leave' };
  if (TO_LOGIN.has(screen)) return { kind: 'root', path: '/login' };
  if (TO_TYPING.has(screen)) return { kind: 'record', path: 'typingmain', record: { action: 'back' } };
  if (screen === 'game') return { kind: 'record', path: 'gaming', record: { game: null } };
  if (screen === 'payment') return { kind: 'root', path: '/myaccount' };
  if (screen === 'linkbrowser') return { kind: 'record', path: linkBackUrl(url) || 'home', record: null };
  return { kind: 'root', path: '/home' };
}

/** The link screen returns where it came from, as its own back button does. */
function linkBackUrl(url: string): string {
  try {
    const data = new URL(url, 'http://app.invalid').searchParams.get('data');
    const backurl = (JSON.parse(data ?? 'null') as { backurl?: unknown } | null)?.backurl;
    return typeof backurl === 'string' && /^[a-z0-9-]+$/.test(backurl) ? backurl : '';
  } catch {
    return '';
  }
}
