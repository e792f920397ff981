import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import type { PostDisplay } from '../../models';
import { AuthService } from '../../services/auth/auth.service';
import { ServerHtmlComponent } from '../../services/html/server-html.component';

/** A post of the typing flow with its link and, outside the wizard, a way back. */
@Component({
  selector: 'app-post',
  templateUrl: './post.component.html',
  styleUrl: './post.component.scss',
  imports: [
    IonItem,
    IonLabel,
    IonButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    ServerHtmlComponent,
    TranslatePipe,
  ],
})
export class PostComponent {
  private readonly auth = inject(AuthService);

  readonly post = input<PostDisplay | null | undefined>(null);
  readonly filter = input<string>('');
  readonly backurl = input<string>('typingmain');
  /** The wizard step, a number or a text holding one; 0 outside the wizard. */
  readonly step = input<number | string | undefined>(0);

  readonly stepNumber = computed(() => Number(this.step() ?? 0) || 0);
  readonly showsText = computed(() => this.filter() === 'post' || this.filter() === 'check');
  // Fixed English texts, not catalogue keys.
  readonly missingText = computed(() =>
    this.filter() === 'image' ? 'No image found' : this.showsText() ? 'No post found' : '',
  );

  onBack(action: string): void {
    void this.auth.goTo(this.backurl(), { action, step: this.step() ?? 0 });
  }

  /** The link browser opens the post's address outside the app. */
  presentPopover(): void {
    void this.auth.goTo('linkbrowser', { post: this.post(), backurl: this.backurl() });
  }
}
