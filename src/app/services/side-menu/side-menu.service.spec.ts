/*
 * Checks that the menu service remembers the screens' last choice and holds back opens until a
 * menu attaches.
 */
import { SideMenuService } from './side-menu.service';
import { settle } from '../../testing/settle';

describe('SideMenuService', () => {
  it('keeps the last choice of the screens for the menu to take when it comes', () => {
    const menu = new SideMenuService();
    expect(menu.enabled()).toBe(true);
    menu.enable(false);
    menu.enable(true);
    menu.enable(false);
    expect(menu.enabled()).toBe(false);
  });

  it('asks for the menu on every open, and opens it once it is there', async () => {
    const menu = new SideMenuService();
    const open = vi.fn(async () => true);
    const first = menu.open();
    void menu.open();
    expect(menu.openRequests()).toBe(2);
    await settle();
    expect(open).not.toHaveBeenCalled();
    // Both earlier opens wait on the same promise, so this one call releases the two of them; the
    // open after it makes three.
    menu.attach(open);
    await first;
    await settle();
    expect(open).toHaveBeenCalledTimes(2);
    await menu.open();
    expect(open).toHaveBeenCalledTimes(3);
  });
});
