import { Injectable } from '@angular/core';
import type { AuthService } from './auth.service';

export type ShareNetwork = 'facebook' | 'twitter';

export interface ShareResult {
  status: boolean;
}

/** The hand-over of a post to a social app, and the recording of a finished share. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  async share(_auth: AuthService, _vi: string, _data: unknown): Promise<ShareResult | undefined> {
    return { status: false };
  }
}
