/** An entry of the side menu: a catalogue key, a route and an icon name. */
export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

const HOME: MenuEntry = { title: 'home.home', url: '/home', icon: 'home' };
const REGISTER: MenuEntry = { title: 'register.register', url: '/signup', icon: 'person' };
const MY_ACCOUNT: MenuEntry = { title: 'myaccount.myaccount', url: '/myaccount', icon: 'apps' };
/**
 * `readonly` bars adding or removing entries at compile time; `menuEntries` only spreads this
 * list, so both menus keep its order.
 */
const COMMON: readonly MenuEntry[] = [
  { title: 'typing.title', url: '/typingmain', icon: 'pencil' },
  { title: 'tasks.tasks', url: '/tasks', icon: 'timer' },
  { title: 'gaming.gaming', url: '/gaming', icon: 'game-controller' },
  { title: 'privacy.privacy', url: '/privacy', icon: 'print' },
  { title: 'terms.terms', url: '/terms', icon: 'bar-chart' },
  { title: 'advertise.advertise', url: '/advertise', icon: 'tv' },
  { title: 'callus.callus', url: '/callus', icon: 'call' },
];
const LOGOUT: MenuEntry = { title: 'global.logout', url: '/login', icon: 'exit' };

/**
 * Every call builds a new array around the same entry objects: a caller may reorder its list, but
 * writing to an entry's field would show in later menus. A visitor gets 9 entries and no logout, a
 * signed-in user 10.
 */
export function menuEntries(isVisitor: boolean): MenuEntry[] {
  return isVisitor ? [HOME, REGISTER, ...COMMON] : [HOME, MY_ACCOUNT, ...COMMON, LOGOUT];
}
