/*
 * Binds Ionic's page lifecycle and the share control to a SharingStep that is provided here with
 * step number 2.
 */
import { Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { SharedModule } from '../../../shared.module';
import { SharingStep, WIZARD_STEP } from '../sharing-step';

/** Step 2: the post goes to Facebook. */
@Component({
  selector: 'app-sharing-step2',
  templateUrl: './sharing-step2.page.html',
  styleUrl: '../sharing-step.scss',
  imports: [IonContent, IonCard, IonCardContent, SharedModule],
  providers: [{ provide: WIZARD_STEP, useValue: 2 }, SharingStep],
})
export class SharingStep2Page implements ViewWillEnter, ViewWillLeave {
  readonly wizard = inject(SharingStep);

  ionViewWillEnter(): void {
    this.wizard.enter();
  }

  /**
   * From here on a share still under way can finish, but its result no longer opens step 3.
   */
  ionViewWillLeave(): void {
    this.wizard.leave();
  }

  /**
   * The argument is not read: the transition picks Facebook from the step number 2.
   */
  share(_vi: 'facebook'): void {
    this.wizard.tap();
  }
}
