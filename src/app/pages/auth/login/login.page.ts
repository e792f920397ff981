import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import {
  CredentialsFormComponent,
  type CredentialChange,
} from '../../../components/credentials-form/credentials-form.component';
import { LanguageBarComponent } from '../../../components/language-bar/language-bar.component';
import type { LoginRecord } from '../../../models';
import { AdsLoader } from '../../../services/appads/ads-loader.service';
import { FirstScreenService } from '../../../services/first-screen/first-screen.service';
import { LoginService } from '../../../services/login/login.service';
import { SideMenuService } from '../../../services/side-menu/side-menu.service';
import { IonCheckboxField, fieldChecked } from '../../../shell/ionic-fields';

/** The entry screen: e-mail and password, the visitor entry, or a remembered login. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [TranslatePipe, LanguageBarComponent, CredentialsFormComponent, IonContent, IonCheckboxField],
})
export class LoginPage implements OnInit {
  private readonly sequence = inject(LoginService);
  private readonly menu = inject(SideMenuService);
  private readonly nav = inject(NavController);
  private readonly ads = inject(AdsLoader);

  // Signals, not Angular's forms, which the first screen would otherwise bring into the first bundle.
  readonly email = signal('');
  readonly password = signal('');
  readonly rememberme = signal(false);
  /** Both fields are needed; '' marks an empty one as refused, without words. */
  readonly reasons = computed(() => ({
    email: this.email() === '' ? '' : null,
    password: this.password() === '' ? '' : null,
  }));
  readonly valid = computed(() => this.email() !== '' && this.password() !== '');
  /** A login under way; a second tap would send a second request. */
  readonly pending = signal(false);

  constructor() {
    // What the other screens need waits until the user signs in: it would share the thin link
    // with this screen's typing and its sign-in request.
    inject(FirstScreenService).holdUntilCommit();
    this.menu.enable(false);
    // A banner is up only when the ads have started: after a sign-out, say.
    this.ads.ifLoaded((ads) => ads.hideBanner());
  }

  ngOnInit(): void {
    void this.run(() => this.sequence.rememberedLogin());
  }

  changed({ field, value }: CredentialChange): void {
    if (field === 'email') this.email.set(value);
    else if (field === 'password') this.password.set(value);
  }

  remember(event: Event): void {
    this.rememberme.set(fieldChecked(event));
  }

  login(
    record: LoginRecord = { email: this.email(), password: this.password(), rememberme: this.rememberme() },
  ): void {
    if (!this.valid()) return;
    void this.run(() => this.sequence.login(record, 'user'));
  }

  visitor(): void {
    void this.run(() => this.sequence.visitor());
  }

  forgetpassword(): void {
    void this.sequence.openPasswordReset();
  }

  register(): void {
    void this.nav.navigateRoot('/signup');
  }

  private async run(step: () => Promise<unknown>): Promise<void> {
    // The test and the set below run before the first await, so two quick taps cannot both pass.
    if (this.pending()) return;
    this.pending.set(true);
    try {
      await step();
    } finally {
      // Runs after a rejected step too; otherwise one failure would leave the screen locked.
      this.pending.set(false);
    }
  }
}
