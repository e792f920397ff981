import { Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
// Provided by LanguageChooserService's injector; the screen's own route has none.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { LanguageService, type LanguageOption } from '../../services/language/language.service';

/** The list from which the interface language is chosen, opened as a popover. */
@Component({
  selector: 'app-language-popover',
  templateUrl: './language-popover.page.html',
  styleUrl: './language-popover.page.scss',
  imports: [IonContent, IonList, IonItem, IonThumbnail, IonLabel, IonIcon],
})
export class LanguagePopoverPage implements OnInit {
  private readonly language = inject(LanguageService);
  private readonly popovers = inject(PopoverController, { optional: true });

  readonly languages = signal<LanguageOption[]>([]);
  readonly selected = signal('');

  constructor() {
    addIcons({ checkmark });
  }

  ngOnInit(): void {
    this.languages.set(this.language.getLanguages());
    this.selected.set(this.language.selected());
  }

  async select(code: string): Promise<void> {
    await this.language.setLanguage(code);
    // Also reached through its own route, where there is no popover to close.
    await this.popovers?.dismiss().catch(() => undefined);
  }
}
