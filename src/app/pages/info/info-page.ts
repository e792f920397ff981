import { DestroyRef, Directive, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { HeaderComponent } from '../../components/header/header.component';
import { AppadsService } from '../../services/appads/appads.service';
import { LatestRequest } from '../../services/auth/latest-request';
import { EventsService } from '../../services/events/events.service';
import { ServerHtmlComponent } from '../../services/html/server-html.component';
import { RemoteSettingsService } from '../../services/settings/remote-settings.service';
import { StorageService } from '../../services/storage/storage.service';
import { languageSetting } from '../../services/texts/language-setting';
import type { InfoPageConfig } from './info-texts';

/** What the shared template of the information screens needs. */
export const INFO_PAGE_IMPORTS = [
  HeaderComponent,
  TranslatePipe,
  ServerHtmlComponent,
  IonContent,
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonCardContent,
];

/**
 * One text of the server's settings in the current language, fetched anew on
 * every entry. The four information screens differ only in their config.
 */
@Directive()
export abstract class InfoPage implements ViewWillEnter {
  private readonly storage = inject(StorageService);
  private readonly settings = inject(RemoteSettingsService);
  private readonly ads = inject(AppadsService);
  private readonly latest = new LatestRequest();

  abstract readonly page: InfoPageConfig;
  /** The setting's markup as sent; empty until a reply has brought it. */
  readonly text = signal('');

  constructor() {
    // The title follows a language change at once; the text must too, or the
    // card would mix two languages.
    inject(EventsService).subscribeUntilDestroyed(inject(DestroyRef), 'lang', (code) => void this.load(code));
  }

  async ionViewWillEnter(): Promise<void> {
    this.ads.showInterstitial(true);
    await this.load(await this.storage.get('lang'));
  }

  private async load(lang: string | null): Promise<void> {
    const current = this.latest.begin();
    const list = await this.settings.settingsList();
    if (!current()) return;
    this.text.set(languageSetting(list, lang, this.page.keys) ?? '');
  }
}
