import { Injectable, Injector, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { DEVICE_PLATFORM } from '../../platform/device';
import { EventsService } from '../events/events.service';
import { StorageService } from '../storage/storage.service';
import { LanguageSyncService } from './language-sync.service';

export type LanguageCode = 'ar' | 'en';

export interface LanguageOption {
  text: string;
  value: LanguageCode;
  img: string;
}

export const CATALOGUE_LANGUAGES: readonly string[] = ['ar', 'en'];

/** The interface language: catalogue in use, stored choice, and the change events. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly storage = inject(StorageService);
  private readonly events = inject(EventsService);
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly injector = inject(Injector);

  /** The current language code; empty until the first language is set. */
  readonly selected = signal('');

  async setInitialAppLanguage(): Promise<void> {
    // Asked at once: on the web each plugin fetches its code on first use, and one after the other
    // would hold the first screen's texts back by a round trip each.
    const [phone, stored] = await Promise.all([
      this.device.languageCode().catch(() => ''),
      this.storage.get('lang'),
    ]);
    // A phone language without a catalogue gives no fallback.
    if (CATALOGUE_LANGUAGES.includes(phone)) {
      this.translate.setFallbackLang(phone).subscribe({ error: () => undefined });
    }
    await this.setLanguage(stored || 'ar');
  }

  getLanguages(): LanguageOption[] {
    return [
      { text: 'عربي', value: 'ar', img: 'assets/images/ar.png' },
      { text: 'English', value: 'en', img: 'assets/images/en.png' },
    ];
  }

  async setLanguage(code: string): Promise<void> {
    try {
      await firstValueFrom(this.translate.use(code));
    } catch {
      // The keys then show as themselves; the language still changes.
      console.warn(`catalogue "${code}" could not be loaded`);
    }
    this.selected.set(code);
    this.events.publish('lang', code);
    try {
      await this.storage.set('lang', code);
      this.events.publish('refreshappdir');
      // The user's notifications follow the switch.
      void this.injector.get(LanguageSyncService).report(code);
    } catch (error) {
      console.warn('language not stored; it holds for this run only:', error);
    }
  }
}
