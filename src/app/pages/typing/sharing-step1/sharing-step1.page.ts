/*
 * Binds Ionic's page lifecycle and the share control to a SharingStep that is provided here with
 * step number 1.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { SharedModule } from '../../../shared.module';
import { SharingStep, WIZARD_STEP } from '../sharing-step';

/** Step 1: a rewarded video pays for the Facebook share. */
@Component({
  selector: 'app-sharing-step1',
  templateUrl: './sharing-step1.page.html',
  styleUrl: '../sharing-step.scss',
  imports: [IonContent, IonCard, IonCardContent, IonButton, SharedModule],
  providers: [{ provide: WIZARD_STEP, useValue: 1 }, SharingStep],
})
export class SharingStep1Page implements ViewWillEnter, ViewWillLeave {
  readonly wizard = inject(SharingStep);

  /**
   * Ionic calls this on every entry, also when it shows a cached page again without constructing
   * it, so the record is read afresh each time.
   */
  ionViewWillEnter(): void {
    this.wizard.enter();
  }

  ionViewWillLeave(): void {
    this.wizard.leave();
  }

  /**
   * Asks for the video; moving on to step 2 follows from the reward, except in "local", where it
   * happens at once.
   */
  shareInfacebook(): void {
    this.wizard.tap();
  }
}
