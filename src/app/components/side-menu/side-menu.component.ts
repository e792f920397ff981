import { Component, DOCUMENT, afterNextRender, inject, input } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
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
  shieldCheckmark,
  timer,
  tv,
} from 'ionicons/icons';
import type { MenuEntry } from '../../menu';
import { AuthService } from '../../services/auth/auth.service';
import { rootPath } from '../../services/auth/nav-params';
import { LanguageChooserService } from '../../services/language/language-chooser.service';
import { SideMenuService } from '../../services/side-menu/side-menu.service';
import { PrivacyOptionsService } from '../../services/privacy-options/privacy-options.service';

/** On the body while the side menu is out; see `src/global.scss`. */
export const MENU_OPEN_CLASS = 'side-menu-open';

/**
 * The side menu. The split pane lays out its own children, so this host
 * leaves no box of its own and the menu stands beside the screens.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  host: { style: 'display: contents' },
  imports: [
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
    TranslatePipe,
  ],
})
export class SideMenuComponent {
  private readonly auth = inject(AuthService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly languageChooser = inject(LanguageChooserService);
  private readonly document = inject(DOCUMENT);
  protected readonly sideMenu = inject(SideMenuService);
  protected readonly privacy = inject(PrivacyOptionsService);

  readonly entries = input.required<MenuEntry[]>();
  readonly notifications = input<number | undefined>(undefined);

  constructor() {
    addIcons({
      home,
      person,
      apps,
      pencil,
      timer,
      gameController,
      print,
      barChart,
      tv,
      call,
      exit,
      shieldCheckmark,
    });
    afterNextRender(() => this.sideMenu.attach(() => this.menu.open('main')));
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

  /** The consent framework's own form: the way back to the ad consent choices. */
  async openPrivacyOptions(): Promise<void> {
    await this.menu.close();
    await this.privacy.open();
  }
}
