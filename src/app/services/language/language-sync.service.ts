import { Injectable, Injector, inject } from '@angular/core';
import { ApiClient } from '../api/api-client';
import { isSuccess } from '../api/reply';
import { StorageService } from '../storage/storage.service';

/**
 * Keeps the server's record of the user's language equal to the one the app
 * is used in: the server writes the user's notifications in it.
 */
@Injectable({ providedIn: 'root' })
export class LanguageSyncService {
  private readonly storage = inject(StorageService);
  // Looked up only for a signed-in user: the language service runs before any sign-in.
  private readonly injector = inject(Injector);

  /** Tells the server `code`, or the stored language; nothing for no user or the shared visitor. */
  async report(code?: string): Promise<void> {
    const language = code ?? ((await this.storage.get('lang').catch(() => null)) || 'ar');
    if (language !== 'ar' && language !== 'en') return;
    const userid = await this.storage.userId().catch(() => null);
    if (userid === null || (await this.storage.get('isVisitor').catch(() => null)) === true) return;
    const reply = await this.injector
      .get(ApiClient)
      .QueryInBackground('setLanguage', 'post', { userid, language });
    // Nothing to tell the user: the next switch or sign-in tries again.
    if (!isSuccess(reply)) console.warn('language not stored on the server');
  }
}
