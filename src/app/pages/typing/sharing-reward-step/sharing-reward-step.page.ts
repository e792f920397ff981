import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { SharedModule } from '../../../shared.module';
import { SharingStep, WIZARD_STEP } from '../sharing-step';
import type { WizardStepNumber } from '../sharing-wizard';

/** The step number that the route table gives a reward-gated step. */
export function rewardStepOf(route: ActivatedRoute): WizardStepNumber {
  const step: unknown = route.snapshot.data['step'];
  if (step !== 1 && step !== 3) throw new Error(`not a reward-gated sharing step: ${String(step)}`);
  return step;
}

/**
 * Steps 1 and 3: a rewarded video pays for the Facebook share (step 1) or the
 * Twitter share (step 3). The route table says which step a route is.
 */
@Component({
  selector: 'app-sharing-step1, app-sharing-step3',
  templateUrl: './sharing-reward-step.page.html',
  styleUrl: '../sharing-step.scss',
  imports: [IonContent, IonCard, IonCardContent, IonButton, SharedModule],
  providers: [{ provide: WIZARD_STEP, useFactory: () => rewardStepOf(inject(ActivatedRoute)) }, SharingStep],
})
export class SharingRewardStepPage implements ViewWillEnter, ViewWillLeave {
  readonly wizard = inject(SharingStep);

  ionViewWillEnter(): void {
    this.wizard.enter();
  }

  ionViewWillLeave(): void {
    this.wizard.leave();
  }

  shareInfacebook(): void {
    this.wizard.tap();
  }

  shareIntwitter(): void {
    this.wizard.tap();
  }
}
