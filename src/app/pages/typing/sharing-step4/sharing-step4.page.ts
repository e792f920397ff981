/*
 * Binds Ionic's page lifecycle and the share control to a SharingStep that is provided here with
 * step number 4.
 */
import { Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { SharedModule } from '../../../shared.module';
import { SharingStep, WIZARD_STEP } from '../sharing-step';

/** Step 4: the post goes to Twitter, and the share is recorded with its points. */
@Component({
  selector: 'app-sharing-step4',
  templateUrl: './sharing-step4.page.html',
  styleUrl: '../sharing-step.scss',
  imports: [IonContent, IonCard, IonCardContent, SharedModule],
  providers: [{ provide: WIZARD_STEP, useValue: 4 }, SharingStep],
})
export class SharingStep4Page implements ViewWillEnter, ViewWillLeave {
  readonly wizard = inject(SharingStep);

  /**
   * Restores both reward amounts from the nav record, since the share sends them along with the
   * post.
   */
  ionViewWillEnter(): void {
    this.wizard.enter();
  }

  ionViewWillLeave(): void {
    this.wizard.leave();
  }

  /**
   * The argument is not read: step number 4 selects Twitter, and a tap during a running share is
   * ignored.
   */
  share(_vi: 'twitter'): void {
    this.wizard.tap();
  }
}
