import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../api/api-client';
import type { ApiRequest, ApiResult } from '../api/routes';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { StorageService } from '../storage/storage.service';

/** The click game's requests: today's games, a play opened, a play won. */
@Injectable({ providedIn: 'root' })
export class GamesService {
  private readonly api = inject(ApiClient);
  private readonly storage = inject(StorageService);
  private readonly settings = inject(RemoteSettingsService);

  /** Today's games for the signed-in user; null when no one is signed in. */
  async games(): Promise<ApiResult<'game'> | null> {
    const userid = await this.storage.userId();
    if (userid === null) return null;
    return this.api.Query('game', 'post', { userid, app_version: this.settings.APP_VERSION });
  }

  /** Opens a play for the signed-in user; its record's id is what the win names. Null when signed out. */
  async startPlay(
    play: Omit<ApiRequest<'addPlayingPoints'>, 'username'>,
  ): Promise<ApiResult<'addPlayingPoints'> | null> {
    const username = await this.storage.userId();
    if (username === null) return null;
    return this.api.Query('addPlayingPoints', 'post', { username, ...play });
  }

  /** Reports a won play; the server decides what it credits. */
  finishPlay(play: ApiRequest<'updatePlayingPoints'>): Promise<ApiResult<'updatePlayingPoints'>> {
    return this.api.Query('updatePlayingPoints', 'post', play);
  }
}
