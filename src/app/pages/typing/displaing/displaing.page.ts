import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewWillEnter } from '@ionic/angular';
import type { PostDisplay, PostParams } from '../../../models';
import { SharedModule } from '../../../shared.module';
import { AppadsService } from '../../../services/appads/appads.service';
import { ApiClient } from '../../../services/api/api-client';
import { readNavRecord } from '../../../services/auth/nav-params';
import { toPostDisplay } from '../post-record';

/** The post the user paid for: whole after "More", its picture alone after the camera. */
@Component({
  selector: 'app-displaing',
  templateUrl: './displaing.page.html',
  imports: [IonContent, SharedModule],
})
export class DisplaingPage implements ViewWillEnter {
  private readonly api = inject(ApiClient);
  private readonly ads = inject(AppadsService);
  private readonly route = inject(ActivatedRoute);

  readonly post = signal<PostDisplay | null>(null);
  readonly filter = signal('');

  ionViewWillEnter(): void {
    this.ads.showInterstitial(true);
    const record = readNavRecord<PostParams>(this.route);
    this.post.set(toPostDisplay(record, this.api.UPLOAD_DIR_URL));
    this.filter.set(typeof record?.filter === 'string' ? record.filter : '');
  }
}
