/*
 * Pins the side menu for visitors and signed-in users: the routes in order, the title keys and
 * icons, and a new array from each call.
 */
import { menuEntries } from './menu';

describe('menuEntries', () => {
  // Both rows share this list, so moving or dropping one of these routes fails for both kinds of
  // user.
  const common = ['/typingmain', '/tasks', '/gaming', '/privacy', '/terms', '/advertise', '/callus'];

  it.each([
    [false, ['/home', '/myaccount', ...common, '/login']],
    [true, ['/home', '/signup', ...common]],
  ])('visitor %s sees these entries in order', (isVisitor, urls) => {
    expect(menuEntries(isVisitor).map((e) => e.url)).toEqual(urls);
  });

  it('names each entry by its catalogue key and icon', () => {
    expect(menuEntries(false).map((e) => [e.title, e.icon])).toEqual([
      ['home.home', 'home'],
      ['myaccount.myaccount', 'apps'],
      ['typing.title', 'pencil'],
      ['tasks.tasks', 'timer'],
      ['gaming.gaming', 'game-controller'],
      ['privacy.privacy', 'print'],
      ['terms.terms', 'bar-chart'],
      ['advertise.advertise', 'tv'],
      ['callus.callus', 'call'],
      ['global.logout', 'exit'],
    ]);
    expect(menuEntries(true)[1]).toEqual({ title: 'register.register', url: '/signup', icon: 'person' });
  });

  it('gives a new list on every build, so one build never changes another', () => {
    // `toBe` compares identity: the arrays must differ, though the entry objects inside them are
    // the same.
    expect(menuEntries(false)).not.toBe(menuEntries(false));
  });
});
