/*
 * Shows the menu button and the badges, fed by signals that the template reads. On init the
 * component subscribes to the language and refresh events, then reads the visitor flag from
 * storage and loads the notifications. The badges wait for that flag, while later events replace
 * the language or the list in place. The subscriptions end with the component through its
 * `DestroyRef`.
 */
import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { NotificationItem } from '../../models';
import { AuthService } from '../../services/auth/auth.service';
import { rootPath } from '../../services/auth/nav-params';
import { EventsService } from '../../services/events/events.service';
import { LanguageService } from '../../services/language/language.service';
import { StorageService } from '../../services/storage/storage.service';
import { SideMenuService } from '../../services/side-menu/side-menu.service';

/** The bar at the top of most screens: menu, notifications and points. */
@Component({
  selector: 'app-header',
  templateUrl: './header.component.html',
  styleUrl: './header.component.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBadge, TranslatePipe],
})
export class HeaderComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly storage = inject(StorageService);
  private readonly language = inject(LanguageService);
  private readonly menu = inject(SideMenuService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);

  // Nothing answers `getlang`, so the header starts from the language in use
  // rather than waiting for the next change.
  readonly lang = signal(this.language.selected() || 'ar');
  readonly notifications = signal<NotificationItem[]>([]);
  /**
   * Stays undefined both before the read and when nothing is stored, which is why `visitorRead` is
   * kept beside it.
   */
  readonly isVisitor = signal<boolean | undefined>(undefined);
  private readonly visitorRead = signal(false);
  /** Not before the flag is read: a visitor's header would otherwise flash a user's badges. */
  readonly showBadges = computed(() => this.visitorRead() && this.isVisitor() !== true);
  /**
   * The service's own signal, not a copy, so a change of the points there shows here without an
   * event.
   */
  readonly totalPoints = this.auth.totalPoints;

  /**
   * Subscribing comes before `init`, so an event published while storage is still being read is
   * not missed.
   */
  ngOnInit(): void {
    this.events.subscribeUntilDestroyed(this.destroyRef, 'lang', (code) => {
      console.log('get that current lang is:', code);
      this.lang.set(code);
    });
    this.events.subscribeUntilDestroyed(this.destroyRef, 'refresh_notifications', () => {
      void this.initNotfications();
    });
    void this.init();
  }

  private async init(): Promise<void> {
    this.isVisitor.set((await this.storage.get('isVisitor')) ?? undefined);
    // Set after the flag: the other way round, `showBadges` would be true for a moment with
    // `isVisitor` still undefined. With nothing stored, the flag is undefined and the badges show.
    this.visitorRead.set(true);
    this.events.publish('getlang');
    await this.initNotfications();
  }

  /**
   * Runs at the start, for visitors too, and again on each `refresh_notifications`. The old list
   * stays in place until the new one has arrived.
   */
  async initNotfications(): Promise<void> {
    const items = await this.auth.getNotifications();
    this.notifications.set(items);
  }

  openMenu(): void {
    void this.menu.open();
  }

  goToNotifications(): void {
    void this.nav.navigateRoot(rootPath(this.router.url, '/myaccount'));
  }
}
