import { Component, DOCUMENT, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  apps,
  barChart,
  call,
  exit,
  gameController,
  home,
  pencil,
  person,
  print,
  timer,
  tv,
} from 'ionicons/icons';
import { Router } from '@angular/router';
import { menuEntries, type MenuEntry } from './menu';
import { LanguageChooserService } from './services/language/language-chooser.service';
import { DEVICE_PLATFORM } from './platform/device';
import { InAppNoticesComponent } from './platform/local-notifications/in-app-notices.component';
import { AppadsService } from './services/appads/appads.service';
import { AuthService } from './services/auth/auth.service';
import { rootPath } from './services/auth/nav-params';
import { EventsService } from './services/events/events.service';
import { LanguageService } from './services/language/language.service';
import { OVERLAY_GONE_EVENTS, restoreRootAccess } from './services/loading/root-access';
import { RemoteSettingsService } from './services/settings/remote-settings.service';
import { StorageService } from './services/storage/storage.service';

export type Direction = 'rtl' | 'ltr';

/** On the body while the side menu is out; see `src/global.scss`. */
export const MENU_OPEN_CLASS = 'side-menu-open';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonBadge,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    TranslatePipe,
    InAppNoticesComponent,
  ],
})
export class AppComponent {
  private readonly auth = inject(AuthService);
  private readonly settings = inject(RemoteSettingsService);
  private readonly storage = inject(StorageService);
  private readonly events = inject(EventsService);
  private readonly language = inject(LanguageService);
  private readonly ads = inject(AppadsService);
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly languageChooser = inject(LanguageChooserService);
  private readonly document = inject(DOCUMENT);

  readonly dir = signal<Direction>('rtl');
  readonly appPages = signal<MenuEntry[]>([]);
  readonly notifications = signal<number | undefined>(undefined);

  constructor() {
    addIcons({ home, person, apps, pencil, timer, gameController, print, barChart, tv, call, exit });
    // These subscriptions live as long as the app.
    this.events.subscribe('refreshappdir', () => void this.refreshAppDir());
    this.events.subscribe('initializeSideMenu', () => void this.initializeSideMenu());
    this.events.subscribe('totalNotifications', (count) => this.notifications.set(count));
    // Checked once the overlay has left the page.
    for (const name of OVERLAY_GONE_EVENTS) {
      this.document.addEventListener(name, () => setTimeout(() => restoreRootAccess(this.document)));
    }
    this.initializeApp().catch((error: unknown) => console.error('start-up failed:', error));
  }

  async initializeApp(): Promise<void> {
    await this.device.ready();
    await this.device.setDefaultStatusBar().catch((e: unknown) => console.warn('status bar:', e));
    await this.device.hideSplash().catch((e: unknown) => console.warn('splash:', e));
    void this.language.setInitialAppLanguage();
    await this.initLizeAppSetting();
    void this.initializeSideMenu();
    void this.refreshAppDir();
  }

  async initLizeAppSetting(): Promise<void> {
    if (!(await this.settings.readStartupSettings())) {
      // Without settings the defaults stay and no ad network is started.
      console.warn('settings not received; defaults kept');
      return;
    }
    this.ads.initAppAds(this.settings.runappwith);
  }

  async refreshAppDir(): Promise<void> {
    const lang = await this.storage.get('lang');
    const dir: Direction = lang === 'en' ? 'ltr' : 'rtl';
    this.dir.set(dir);
    this.document.documentElement.dir = dir;
    this.document.documentElement.lang = lang === 'en' ? 'en' : 'ar';
    console.log(`app dir is: ${dir}...`);
  }

  async initializeSideMenu(): Promise<void> {
    const isVisitor = (await this.storage.get('isVisitor')) === true;
    console.log('is visitor:', isVisitor);
    // The list is put in place whole, so overlapping builds never mix.
    this.appPages.set(menuEntries(isVisitor));
  }

  /**
   * The split pane is a layer of its own, so no z-index puts a message under
   * the menu; while the menu is out, toasts and notices step aside instead.
   */
  menuShown(open: boolean): void {
    this.document.body.classList.toggle(MENU_OPEN_CLASS, open);
  }

  openLanguagePopover(event: Event): Promise<void> {
    return this.languageChooser.open(event);
  }

  async goPage(page: MenuEntry): Promise<void> {
    await this.menu.close();
    if (page.url === '/login') {
      await this.auth.logout();
      return;
    }
    await this.nav.navigateRoot(rootPath(this.router.url, page.url));
  }
}
