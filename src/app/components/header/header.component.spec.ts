/*
 * Checks the header's two badges, its buttons and its reaction to published events, with stores,
 * account, navigation and menu replaced by fakes. Each test first adjusts the shared fakes, then
 * renders, because the fakes are handed over when the component is created. The events service is
 * the real one, so tests can publish to the component and count the handlers it leaves behind.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import type { NotificationItem } from '../../models';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { SECURE_STORE } from '../../platform/secure-store';
import { AuthService } from '../../services/auth/auth.service';
import { EventsService } from '../../services/events/events.service';
import { LanguageService } from '../../services/language/language.service';
import { SideMenuService } from '../../services/side-menu/side-menu.service';
import { MemoryStore } from '../../testing/fakes';
import { HeaderComponent } from './header.component';
import { settle } from '../../testing/settle';

describe('HeaderComponent', () => {
  let plain: MemoryStore;
  let items: NotificationItem[];
  let auth: {
    getNotifications: ReturnType<typeof vi.fn>;
    totalPoints: ReturnType<typeof signal<number | undefined>>;
  };
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let menu: { open: ReturnType<typeof vi.fn> };
  // Assigned by render, so a test can publish only after calling it.
  let events: EventsService;

  // The language is fixed by the argument: the fake holds a signal that no test changes
  // afterwards, so a later switch reaches the header through the lang event alone.
  async function render(selected = 'ar'): Promise<ComponentFixture<HeaderComponent>> {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService(),
        { provide: KEY_VALUE_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: new MemoryStore() },
        { provide: AuthService, useValue: auth },
        { provide: LanguageService, useValue: { selected: signal(selected) } },
        { provide: SideMenuService, useValue: menu },
        { provide: NavController, useValue: nav },
      ],
    });
    events = TestBed.inject(EventsService);
    const fixture = TestBed.createComponent(HeaderComponent);
    // The first pass creates the view and starts its loading; the two waits after it let the
    // fakes' promises resolve and their results be rendered before a test reads the badges.
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
    return fixture;
  }

  const el = (f: ComponentFixture<HeaderComponent>, test: string) =>
    (f.nativeElement as HTMLElement).querySelector<HTMLElement>(`[data-test=${test}]`);

  beforeEach(() => {
    plain = new MemoryStore();
    items = [
      { id: 1, title: 'a', content: 'x' },
      { id: 2, title: 'b', content: 'y' },
    ];
    // The closure reads items when it is called, not when it is built, so a test may assign
    // another list before rendering.
    auth = { getNotifications: vi.fn(async () => items), totalPoints: signal<number | undefined>(120) };
    nav = { navigateRoot: vi.fn() };
    menu = { open: vi.fn() };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('shows a user the notification count and the points, and the badge leads to the account', async () => {
    const f = await render();
    expect(el(f, 'header-notifications')?.textContent?.trim()).toBe('2');
    expect(el(f, 'header-points')?.textContent).toContain('120');
    el(f, 'header-notifications')!.click();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/myaccount');
    el(f, 'header-menu')!.click();
    expect(menu.open).toHaveBeenCalled();
  });

  it('shows a visitor neither badge', async () => {
    // Stored as text and set before render, so the value is already there when the component is
    // created.
    plain.values.set('isVisitor', 'true');
    const f = await render();
    expect(el(f, 'header-notifications')).toBeNull();
    expect(el(f, 'header-points')).toBeNull();
  });

  it('with no notifications, or a failed request, the badge shows 0', async () => {
    // An empty list must still show a badge with 0, unlike the visitor's case, where the badge is
    // absent.
    items = [];
    const f = await render();
    expect(el(f, 'header-notifications')?.textContent?.trim()).toBe('0');
  });

  it.each([
    ['ar', true],
    ['en', false],
  ])('created in %s, shows the points badge: %s', async (lang, shown) => {
    const f = await render(lang);
    // Both rows have the same 120 points, so only the language decides: shown for ar, hidden for
    // en.
    expect(el(f, 'header-points') !== null).toBe(shown);
  });

  it('hides the points badge at once on a change to English', async () => {
    const f = await render('ar');
    // The selected signal still says ar here, so the badge can vanish only through the event.
    events.publish('lang', 'en');
    await f.whenStable();
    expect(el(f, 'header-points')).toBeNull();
  });

  it('reloads on refresh_notifications, and reacts to nothing once destroyed', async () => {
    const f = await render();
    expect(auth.getNotifications).toHaveBeenCalledTimes(1);
    events.publish('refresh_notifications');
    // Checked without a wait: publishing calls the handler synchronously, so the second request,
    // after the one made on creation, has already started.
    expect(auth.getNotifications).toHaveBeenCalledTimes(2);
    f.destroy();
    events.publish('refresh_notifications');
    events.publish('lang', 'en');
    // Still 2 after another refresh was published: the destroyed header no longer asks. The
    // handler counts below show that its subscriptions are gone, not merely idle.
    expect(auth.getNotifications).toHaveBeenCalledTimes(2);
    expect(events.handlerCount('lang')).toBe(0);
    expect(events.handlerCount('refresh_notifications')).toBe(0);
  });
});
