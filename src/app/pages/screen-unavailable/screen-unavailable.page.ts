/*
 * Shows a message in place of a screen that failed to load and, when it knows a usable address, a
 * button to try that address again. The address comes from the navigation record and passes
 * through `retryUrl`, which yields null for anything but a path within the app. The header keeps a
 * menu button, so the user can leave even when no retry is offered.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { readNavRecord } from '../../services/auth/nav-params';
import { retryUrl } from './screen-load';
import { SideMenuService } from '../../services/side-menu/side-menu.service';

/**
 * Stands in for a screen whose code could not be fetched (offline after the
 * app was loaded). Part of the shell, so it is there when the network is not.
 */
@Component({
  selector: 'app-screen-unavailable',
  template: `
    <ion-header>
      <ion-toolbar color="bold">
        <button
          slot="start"
          type="button"
          class="menu-button"
          data-test="unavailable-menu"
          (click)="openMenu()"
        >
          <img src="assets/images/menuicon.png" alt="{{ 'global.menu' | translate }}" />
        </button>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding" data-test="screen-unavailable">
      <p role="alert" class="message">{{ 'errors.screen_not_loaded' | translate }}</p>
      @if (url) {
        <ion-button expand="block" color="bold" data-test="screen-retry" (click)="retry()">{{
          'errors.retry' | translate
        }}</ion-button>
      }
    </ion-content>
  `,
  styles: `
    .menu-button {
      background: transparent;
      border: 0;
      padding: 4px 8px;
      cursor: pointer;
    }
    .menu-button img {
      inline-size: 32px;
      block-size: 32px;
      display: block;
    }
    .message {
      text-align: center;
      font-weight: bold;
    }
  `,
  imports: [IonHeader, IonToolbar, IonContent, IonButton, TranslatePipe],
})
export class ScreenUnavailablePage {
  private readonly nav = inject(NavController);
  private readonly menu = inject(SideMenuService);
  /**
   * Read once, when the page is created. Null hides the retry button in the template.
   */
  readonly url = retryUrl(readNavRecord(inject(ActivatedRoute)));

  /**
   * Navigates as a new root, so this page is not left behind in the stack to go back to. The check
   * also narrows `url` from null for the call.
   */
  retry(): void {
    if (this.url) void this.nav.navigateRoot(this.url);
  }

  openMenu(): void {
    void this.menu.open();
  }
}
