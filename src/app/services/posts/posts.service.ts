import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../api/api-client';
import type { ApiResult } from '../api/routes';
import { languageCode } from '../language/language-code';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { StorageService } from '../storage/storage.service';

/** The posts the user retypes and shares. */
@Injectable({ providedIn: 'root' })
export class PostsService {
  private readonly api = inject(ApiClient);
  private readonly storage = inject(StorageService);
  private readonly settings = inject(RemoteSettingsService);

  /** A post for the signed-in user in that language; null when no one is signed in. */
  async randomPost(language: string | null | undefined): Promise<ApiResult<'getRandomPost'> | null> {
    const userid = await this.storage.userId();
    if (userid === null) return null;
    return this.api.Query('getRandomPost', 'post', {
      userid,
      language: languageCode(language),
      app_version: this.settings.APP_VERSION,
    });
  }
}
