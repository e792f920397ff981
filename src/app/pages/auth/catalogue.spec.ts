/*
 * Checks that every listed key has a text in both the Arabic and the English catalogue. Menu and
 * information page titles are taken from their own sources, so a new entry there is covered at
 * once; the other keys are listed by hand.
 */
import ar from '../../../assets/i18n/ar.json';
import en from '../../../assets/i18n/en.json';
import { menuEntries } from '../../menu';
import { INFO_PAGES } from '../info/info-texts';

/** Every catalogue key the entry screens, the menu and the information pages show. */
const KEYS = [
  ...menuEntries(false).map((e) => e.title),
  ...menuEntries(true).map((e) => e.title),
  ...Object.values(INFO_PAGES).map((p) => p.title),
  'global.lang',
  'global.menu',
  'global.email',
  'global.password',
  'global.newuser',
  'global.visitor',
  'global.checkentereddata',
  'global.appname',
  'global.new_appversion',
  'global.cancel',
  'global.ok',
  'global.points',
  'global.error',
  'login.login',
  'login.rememberme',
  'login.forgetpassword',
  'home.greeting',
  'home.video',
  'register.username',
  'register.conformpassword',
  'register.register',
  'errors.username_control_chars',
  'errors.username_bidi_chars',
  'errors.username_invalid_text',
];

/**
 * Follows the dots: 'home.greeting' reads `home`, then `greeting`. A missing part yields
 * undefined, which `?.` carries on without throwing.
 */
function lookup(catalogue: unknown, key: string): unknown {
  return key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], catalogue);
}

describe('catalogue keys of the entry screens', () => {
  it.each([
    ['ar', ar],
    ['en', en],
  ])('all exist in %s', (_lang, catalogue) => {
    // Collects the failing keys, so a failure names them; an empty text or a whole group counts as
    // missing.
    expect(
      KEYS.filter((key) => typeof lookup(catalogue, key) !== 'string' || !lookup(catalogue, key)),
    ).toEqual([]);
  });
});
