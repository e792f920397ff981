import { Component, computed, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../../services/auth/auth.service';

/** How far the sharing wizard has come, with a way back to the typing screen. */
@Component({
  selector: 'app-postpath',
  templateUrl: './postpath.component.html',
  styleUrl: './postpath.component.scss',
  imports: [TranslatePipe],
})
export class PostpathComponent {
  private readonly auth = inject(AuthService);

  /** A number or a text holding one, as the wizard steps give it. */
  readonly step = input<number | string | undefined>(0);
  readonly stepNumber = computed(() => Number(this.step() ?? 0) || 0);

  onBack(action: string): void {
    void this.auth.goTo('typingmain', { action, step: this.step() ?? 0 });
  }
}
