/*
 * Shows the home screen's title, description and introduction video from the server's settings and
 * leads on to the earning screens. Entering the screen and a "lang" event both end in `load`,
 * which fetches the settings list, has `homeTextsFrom` pick the texts, and writes them into
 * signals. Both paths share one `LatestRequest`, so overlapping loads leave the newest one's
 * texts.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { HeaderComponent } from '../../components/header/header.component';
import { AppadsService } from '../../services/appads/appads.service';
import { AuthService } from '../../services/auth/auth.service';
import { LatestRequest } from '../../services/auth/latest-request';
import { EventsService } from '../../services/events/events.service';
import { ServerHtmlComponent } from '../../services/html/server-html.component';
import { RemoteSettingsService } from '../../services/settings/remote-settings.service';
import { StorageService } from '../../services/storage/storage.service';
import { homeTextsFrom } from './home-texts';
import { SideMenuService } from '../../services/side-menu/side-menu.service';

/** Where a signed-in user lands: the introduction video, the description, the three ways to earn. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [HeaderComponent, ServerHtmlComponent, TranslatePipe, IonContent, IonItem, IonLabel, IonButton],
})
export class HomePage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);
  private readonly settings = inject(RemoteSettingsService);
  private readonly menu = inject(SideMenuService);
  private readonly ads = inject(AppadsService);
  private readonly latest = new LatestRequest();

  /**
   * These start empty and are only overwritten when a load brings a value, so a failed reload
   * keeps what was shown before.
   */
  readonly app_description_title = signal('');
  readonly app_description = signal('');
  readonly app_video_url = signal('');
  /** The player is made anew for a new address; a changed source alone would not load. */
  readonly videos = computed(() => (this.app_video_url() ? [this.app_video_url()] : []));

  /**
   * `goTo` accepts a plain string, so renaming a route means changing it here by hand.
   */
  readonly buttons = [
    { title: 'typing.title', route: 'typingmain' },
    { title: 'tasks.tasks', route: 'tasks' },
    { title: 'gaming.gaming', route: 'gaming' },
  ] as const;

  constructor() {
    // Asked for once per page instance, whereas the interstitial is asked for on every entry.
    this.ads.showBanner();
    // The description follows a language change, as the screen's own texts do.
    inject(EventsService).subscribeUntilDestroyed(inject(DestroyRef), 'lang', (code) => void this.load(code));
  }

  async ionViewWillEnter(): Promise<void> {
    this.menu.enable(true);
    this.ads.showInterstitial(true);
    await this.load(await this.storage.get('lang'));
  }

  goTo(route: string): void {
    void this.auth.goTo(route, []);
  }

  private async load(lang: string | null): Promise<void> {
    // Taken before the request goes out: if "ar" is still waiting when "en" starts, the "ar" reply
    // is dropped below, even if it arrives last.
    const current = this.latest.begin();
    const list = await this.settings.settingsList();
    if (!current() || list === null) return;
    const texts = homeTextsFrom(list, lang, this.auth.API_URL);
    // Undefined means the setting brought nothing and the old value stays. An empty video address
    // is still written: it empties `videos`, which takes the player away.
    if (texts.app_description_title !== undefined)
      this.app_description_title.set(texts.app_description_title);
    if (texts.app_description !== undefined) this.app_description.set(texts.app_description);
    if (texts.app_video_url !== undefined) this.app_video_url.set(texts.app_video_url);
  }
}
