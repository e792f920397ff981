/*
 * Binds Ionic's page lifecycle and the share control to a SharingStep that is provided here with
 * step number 3.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { SharedModule } from '../../../shared.module';
import { SharingStep, WIZARD_STEP } from '../sharing-step';

/** Step 3: a second rewarded video pays for the Twitter share. */
@Component({
  selector: 'app-sharing-step3',
  templateUrl: './sharing-step3.page.html',
  styleUrl: '../sharing-step.scss',
  imports: [IonContent, IonCard, IonCardContent, IonButton, SharedModule],
  providers: [{ provide: WIZARD_STEP, useValue: 3 }, SharingStep],
})
export class SharingStep3Page implements ViewWillEnter, ViewWillLeave {
  readonly wizard = inject(SharingStep);

  ionViewWillEnter(): void {
    this.wizard.enter();
  }

  /**
   * A cached page is not destroyed when it is left, so the reward gate has to be told here.
   */
  ionViewWillLeave(): void {
    this.wizard.leave();
  }

  /**
   * The reward that follows is added as twitter_reward_value, next to the Facebook amount already
   * in the record.
   */
  shareIntwitter(): void {
    this.wizard.tap();
  }
}
