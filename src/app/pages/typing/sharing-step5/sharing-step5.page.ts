import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { PendingCreditsService } from '../../../services/account/pending-credits.service';
import { AccountStateService } from '../../../services/session/account-state.service';
import { RemoteSettingsService } from '../../../services/settings/remote-settings.service';
import { EventsService } from '../../../services/events/events.service';
import { StorageService } from '../../../services/storage/storage.service';
import { SharedModule } from '../../../shared.module';
import { SharingStep, WIZARD_STEP } from '../sharing-step';

/** Step 5: the points the post has earned, and the way to the next one. */
@Component({
  selector: 'app-sharing-step5',
  templateUrl: './sharing-step5.page.html',
  styleUrl: '../sharing-step.scss',
  imports: [IonContent, IonCard, IonCardContent, IonButton, IonIcon, SharedModule],
  providers: [{ provide: WIZARD_STEP, useValue: 5 }, SharingStep],
})
export class SharingStep5Page implements ViewWillEnter, ViewWillLeave {
  readonly wizard = inject(SharingStep);
  private readonly storage = inject(StorageService);

  readonly lang = signal<string | null>(null);
  /** Shown in the form the setting holds: 25 before the settings arrive, else their text. */
  readonly pointsWon = inject(RemoteSettingsService).posts_reward_value;
  // A visitor's share is not recorded, so it has won nothing to announce.
  readonly isVisitor = inject(AccountStateService).isVisitor === true;
  /** Every waiting credit has landed since: the share is credited now. */
  private readonly landed = signal(false);
  readonly pending = computed(() => this.wizard.pending() && !this.landed());

  constructor() {
    const destroyRef = inject(DestroyRef);
    inject(PendingCreditsService).whenLanded(destroyRef, (waiting) => {
      if (waiting === 0) this.landed.set(true);
    });
    void this.storage.get('lang').then((code) => {
      if (this.lang() === null) this.lang.set(code);
    });
    inject(EventsService).subscribeUntilDestroyed(destroyRef, 'lang', (code) => this.lang.set(code));
    addIcons({ arrowBack, arrowForward });
  }

  ionViewWillEnter(): void {
    this.wizard.enter();
  }

  ionViewWillLeave(): void {
    this.wizard.leave();
  }

  nextPost(): void {
    this.wizard.tap();
  }
}
