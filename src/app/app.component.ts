import {
  Component,
  DOCUMENT,
  Injector,
  ViewContainerRef,
  effect,
  inject,
  inputBinding,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { prefetchHome } from './app.routes';
import { LazySlot, whenIdle } from './lazy-slot';
import { ShellRouterOutlet } from './shell/ionic-shell';
import { menuEntries, type MenuEntry } from './menu';
import { DEVICE_PLATFORM } from './platform/device';
import { InAppNotices } from './platform/local-notifications/in-app-notices';
import { AdsLoader } from './services/appads/ads-loader.service';
import { AlertService } from './services/alert/alert.service';
import { EventsService } from './services/events/events.service';
import { FirstScreenService } from './services/first-screen/first-screen.service';
import { LanguageChooserService } from './services/language/language-chooser.service';
import { LanguageService } from './services/language/language.service';
import { LoadingService } from './services/loading/loading.service';
import { OVERLAY_GONE_EVENTS, restoreRootAccess } from './services/loading/root-access';
import { RemoteSettingsService } from './services/settings/remote-settings.service';
import { SideMenuService } from './services/side-menu/side-menu.service';
import { StorageService } from './services/storage/storage.service';

export type Direction = 'rtl' | 'ltr';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonSplitPane, ShellRouterOutlet],
})
export class AppComponent {
  private readonly settings = inject(RemoteSettingsService);
  private readonly storage = inject(StorageService);
  private readonly events = inject(EventsService);
  private readonly language = inject(LanguageService);
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly sideMenu = inject(SideMenuService);
  private readonly notices = inject(InAppNotices);
  private readonly ads = inject(AdsLoader);

  /**
   * Starts as right to left, the same value refreshAppDir picks when no language is stored.
   */
  readonly dir = signal<Direction>('rtl');
  readonly appPages = signal<MenuEntry[]>([]);
  /**
   * Stays undefined until the first totalNotifications event brings a count.
   */
  readonly notifications = signal<number | undefined>(undefined);

  // The first screen does not wait for the menu or the notices: both come after it.
  private readonly menuPlace = viewChild.required('menuPlace', { read: ViewContainerRef });
  private readonly noticesPlace = viewChild.required('noticesPlace', { read: ViewContainerRef });
  /**
   * The inputs are bound to the signals themselves, so a menu filled before the entries are built
   * still receives them afterwards.
   */
  readonly menu = new LazySlot(
    'side menu',
    () => this.menuPlace(),
    () => import('./components/side-menu/side-menu.component').then((m) => m.SideMenuComponent),
    [inputBinding('entries', this.appPages), inputBinding('notifications', this.notifications)],
  );
  readonly noticeList = new LazySlot(
    'notices',
    () => this.noticesPlace(),
    () =>
      import('./platform/local-notifications/in-app-notices.component').then((m) => m.InAppNoticesComponent),
  );

  constructor() {
    // These subscriptions live as long as the app.
    this.events.subscribe('refreshappdir', () => void this.refreshAppDir());
    this.events.subscribe('initializeSideMenu', () => void this.initializeSideMenu());
    this.events.subscribe('totalNotifications', (count) => this.notifications.set(count));
    // Checked once the overlay has left the page.
    for (const name of OVERLAY_GONE_EVENTS) {
      this.document.addEventListener(name, () => setTimeout(() => restoreRootAccess(this.document)));
    }
    const firstScreen = inject(FirstScreenService);
    void firstScreen.shown.then(() => whenIdle(() => void this.startPhone()));
    // What a screen shows on a failure must not need the network: the toasts come once the
    // user starts on the first screen, the rest of what it leads to once the user moves on.
    const alerts = inject(AlertService);
    void firstScreen.interacted.then(() => whenIdle(() => alerts.prefetch()));
    const later = [inject(LoadingService), inject(LanguageChooserService)];
    void firstScreen.committed.then(() =>
      whenIdle(() => {
        // In the order they are needed: the screen a sign-in opens first.
        prefetchHome().catch((error: unknown) => console.warn('home screen not fetched:', error));
        void this.menu.fill();
        for (const service of later) service.prefetch();
      }),
    );
    effect(() => {
      if (this.sideMenu.openRequests()) void this.menu.fill();
    });
    effect(() => {
      if (this.notices.items().length) void this.noticeList.fill();
    });
    this.initializeApp().catch((error: unknown) => console.error('start-up failed:', error));
  }

  /**
   * A failure in ready ends the sequence, while status bar and splash failures are only logged.
   * The language call is not awaited, so the settings request does not wait for it to finish.
   */
  async initializeApp(): Promise<void> {
    await this.device.ready();
    await this.device.setDefaultStatusBar().catch((e: unknown) => console.warn('status bar:', e));
    await this.device.hideSplash().catch((e: unknown) => console.warn('splash:', e));
    void this.language.setInitialAppLanguage();
    await this.initLizeAppSetting();
    void this.initializeSideMenu();
    void this.refreshAppDir();
  }

  /**
   * Returns normally even without settings, so initializeApp still builds the menu and the
   * direction. The value of runappwith is read only after the settings have arrived.
   */
  async initLizeAppSetting(): Promise<void> {
    if (!(await this.settings.readStartupSettings())) {
      // Without settings the defaults stay and no ad network is started.
      console.warn('settings not received; defaults kept');
      return;
    }
    void this.startAds(this.settings.runappwith);
  }

  /** The hardware back button and the app's pauses, once the first screen is up. */
  private async startPhone(): Promise<void> {
    try {
      const [back, lifecycle] = await Promise.all([
        import('./services/back-button/back-button.service'),
        import('./services/app-lifecycle/app-lifecycle.service'),
      ]);
      this.injector.get(back.BackButtonService).start();
      this.injector.get(lifecycle.AppLifecycleService).start();
    } catch (error) {
      console.warn('back button and app state not followed:', error);
    }
  }

  /** The first screen does not wait for the ad networks' code. */
  private async startAds(adstype: string | undefined): Promise<void> {
    try {
      (await this.ads.load()).initAppAds(adstype);
    } catch (error) {
      console.warn('ads not started:', error);
    }
  }

  /**
   * Updates the signal and the page's root element together. A stored 'en' gives ltr with lang
   * "en"; any other value, or none, gives rtl with lang "ar".
   */
  async refreshAppDir(): Promise<void> {
    const lang = await this.storage.get('lang');
    const dir: Direction = lang === 'en' ? 'ltr' : 'rtl';
    this.dir.set(dir);
    this.document.documentElement.dir = dir;
    this.document.documentElement.lang = lang === 'en' ? 'en' : 'ar';
    console.log(`app dir is: ${dir}...`);
  }

  async initializeSideMenu(): Promise<void> {
    // Only the boolean true counts, so a missing flag gives the menu for registered users.
    const isVisitor = (await this.storage.get('isVisitor')) === true;
    console.log('is visitor:', isVisitor);
    // The list is put in place whole, so overlapping builds never mix.
    this.appPages.set(menuEntries(isVisitor));
  }
}
