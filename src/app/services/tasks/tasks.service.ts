import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../api/api-client';
import type { ApiResult } from '../api/routes';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { StorageService } from '../storage/storage.service';

/** The tasks on offer and the user's counts of them; each read is null when no one is signed in. */
@Injectable({ providedIn: 'root' })
export class TasksService {
  private readonly api = inject(ApiClient);
  private readonly storage = inject(StorageService);
  private readonly settings = inject(RemoteSettingsService);

  async tasks(): Promise<ApiResult<'alltasks'> | null> {
    const userid = await this.storage.userId();
    if (userid === null) return null;
    return this.api.Query('alltasks', 'post', { userid, app_version: this.settings.APP_VERSION });
  }

  async counters(): Promise<ApiResult<'taskstatistic'> | null> {
    const userid = await this.storage.userId();
    if (userid === null) return null;
    return this.api.Query('taskstatistic', 'post', { userid });
  }
}
