/*
 * Checks the side menu's entries, its opening, switching off and privacy option, and above all the
 * order of its actions. The fakes for the menu, navigation, logout and language chooser write to
 * one shared list of steps, so a test compares a whole sequence at once. The services for the side
 * menu and the privacy options are the real ones, and tests drive the component through them.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { menuEntries } from '../../menu';
import { AuthService } from '../../services/auth/auth.service';
import { LanguageChooserService } from '../../services/language/language-chooser.service';
import { SideMenuService } from '../../services/side-menu/side-menu.service';
import { PrivacyOptionsService } from '../../services/privacy-options/privacy-options.service';
import { SideMenuComponent } from './side-menu.component';

describe('SideMenuComponent', () => {
  let steps: string[];
  let menu: { open: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };

  // The callback runs once the providers are set but before the component exists, which lets a
  // test change a service's state ahead of the menu.
  async function render(before?: () => void): Promise<ComponentFixture<SideMenuComponent>> {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService(),
        { provide: AuthService, useValue: { logout: async () => void steps.push('logout') } },
        { provide: MenuController, useValue: menu },
        { provide: NavController, useValue: { navigateRoot: async (url: string) => steps.push(url) } },
        { provide: Router, useValue: { url: '/home' } },
        { provide: LanguageChooserService, useValue: { open: async () => steps.push('chooser') } },
      ],
    });
    before?.();
    const fixture = TestBed.createComponent(SideMenuComponent);
    fixture.componentRef.setInput('entries', menuEntries(false));
    fixture.componentRef.setInput('notifications', 3);
    await fixture.whenStable();
    return fixture;
  }

  const el = (f: ComponentFixture<SideMenuComponent>) => f.nativeElement as HTMLElement;
  // Matches the address inside the list only; the closing ! means an unknown address fails at the
  // click.
  const entry = (f: ComponentFixture<SideMenuComponent>, url: string) =>
    el(f).querySelector<HTMLElement>(`[data-test=menu-list] [data-url="${url}"]`)!;

  // The screens beside the menu, as the split pane holds them.
  let content: HTMLElement;
  afterEach(() => content.remove());

  beforeEach(() => {
    // Appended to the document so that it can be found by its id; removing it after each test
    // keeps that id unique.
    content = document.body.appendChild(document.createElement('div'));
    content.id = 'main-content';
    // The fakes push to the variable, not to a particular array, so a fresh list here starts each
    // test's record empty.
    steps = [];
    menu = {
      open: vi.fn(async () => steps.push('open')),
      close: vi.fn(async () => steps.push('close')),
    };
  });

  it('lists the entries, the count beside the account, and is opened through the service once there', async () => {
    const f = await render();
    expect(Array.from(el(f).querySelectorAll('[data-url]'), (e) => e.getAttribute('data-url'))).toEqual(
      menuEntries(false).map((e) => e.url),
    );
    expect(el(f).querySelector('[data-test=menu-notifications]')?.textContent?.trim()).toBe('3');
    // The component hands the service its opener after its first render, so this works only once
    // render has resolved; the recorded step shows that the call reached the menu controller.
    await TestBed.inject(SideMenuService).open();
    expect(steps).toEqual(['open']);
  });

  // The login entry doubles as the sign-out: it ends with logout and no navigation, so its address
  // must not appear among the steps.
  it.each([
    ['/tasks', ['close', '/tasks']],
    ['/login', ['close', 'logout']],
  ])('the entry %s closes the menu, then %s', async (url, expected) => {
    const f = await render();
    entry(f, url).click();
    // A click does not return the handler's promise, so the steps are polled until both have been
    // recorded.
    await vi.waitFor(() => expect(steps).toEqual(expected));
  });

  it('is switched off and on as the screens choose, also before it came', async () => {
    // Switched off before the component is created, so the menu must take up the existing state,
    // not just later changes.
    const f = await render(() => TestBed.inject(SideMenuService).enable(false));
    const ionMenu = el(f).querySelector('ion-menu') as HTMLIonMenuElement;
    expect(ionMenu.disabled).toBe(true);
    TestBed.inject(SideMenuService).enable(true);
    await f.whenStable();
    expect(ionMenu.disabled).toBe(false);
  });

  it('offers the privacy options only once the consent framework requires them, and opens its form after closing', async () => {
    const f = await render();
    // A function, because the element appears only later and must be looked up again.
    const option = () => el(f).querySelector<HTMLElement>('[data-test=menu-privacy-options]');
    expect(option()).toBeNull();
    TestBed.inject(PrivacyOptionsService).provide(true, async () => void steps.push('privacy form'));
    await f.whenStable();
    option()!.click();
    // The form must come second: opening it waits for the menu to finish closing.
    await vi.waitFor(() => expect(steps).toEqual(['close', 'privacy form']));
  });
});
