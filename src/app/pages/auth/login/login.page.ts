/*
 * Signs a user in from the entry screen by a remembered login, typed credentials or the visitor
 * entry. All three go through `run`, which holds `pending` while `LoginService` works and drops
 * any other step started meanwhile. The remembered login starts as the screen opens, so the form's
 * own login has to wait for it to settle. Password reset and registration only open another place
 * and bypass that lock.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { CredentialsFormComponent } from '../../../components/credentials-form/credentials-form.component';
import { LanguageBarComponent } from '../../../components/language-bar/language-bar.component';
import { map } from 'rxjs';
import type { LoginRecord } from '../../../models';
import { AppadsService } from '../../../services/appads/appads.service';
import { LoginService } from '../../../services/login/login.service';
import { SideMenuService } from '../../../services/side-menu/side-menu.service';

/** The entry screen: e-mail and password, the visitor entry, or a remembered login. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    LanguageBarComponent,
    CredentialsFormComponent,
    IonContent,
    IonCheckbox,
  ],
})
export class LoginPage implements OnInit {
  private readonly sequence = inject(LoginService);
  private readonly menu = inject(SideMenuService);
  private readonly nav = inject(NavController);
  private readonly ads = inject(AppadsService);

  readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
    rememberme: new FormControl(false, { nonNullable: true }),
  });
  /**
   * `statusChanges` reports only later changes, so the initial value supplies the state of the
   * blank form, which is invalid.
   */
  readonly valid = toSignal(this.loginForm.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.loginForm.valid,
  });
  /** A login under way; a second tap would send a second request. */
  readonly pending = signal(false);

  constructor() {
    this.menu.enable(false);
    this.ads.hideBanner();
  }

  ngOnInit(): void {
    void this.run(() => this.sequence.rememberedLogin());
  }

  login(record: LoginRecord = this.loginForm.getRawValue()): void {
    // The form is what is tested, even when the caller passes its own `record`.
    if (this.loginForm.invalid) return;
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
