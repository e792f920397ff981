import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import {
  CredentialsFormComponent,
  type CredentialChange,
} from '../../../components/credentials-form/credentials-form.component';
import { LanguageBarComponent } from '../../../components/language-bar/language-bar.component';
import { map } from 'rxjs';
import { AlertService } from '../../../services/alert/alert.service';
import { AppadsService } from '../../../services/appads/appads.service';
import { AuthService } from '../../../services/auth/auth.service';
import { StorageService } from '../../../services/storage/storage.service';
import { LoginService } from '../../../services/login/login.service';
import {
  EMAIL_PATTERN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  USERNAME_MAX,
  equalTo,
  fieldReasons,
  registerToast,
} from './register-form';
import { SideMenuService } from '../../../services/side-menu/side-menu.service';

/** Creates an account and signs the new user in with it. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [TranslatePipe, LanguageBarComponent, CredentialsFormComponent, IonContent],
})
export class RegisterPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);
  private readonly toasts = inject(AlertService);
  private readonly menu = inject(SideMenuService);
  private readonly ads = inject(AppadsService);
  private readonly translate = inject(TranslateService);
  private readonly sequence = inject(LoginService);

  // The server's own rules, so that each field says what is wrong before anything is sent.
  readonly signupForm = new FormGroup({
    username: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(USERNAME_MAX)],
    }),
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [
        Validators.required,
        Validators.minLength(PASSWORD_MIN),
        Validators.maxLength(PASSWORD_MAX),
      ],
    }),
    confirmpassword: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, equalTo('password')],
    }),
  });
  readonly valid = toSignal(this.signupForm.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.signupForm.valid,
  });
  /** Shown under a field once it has been left (Ionic shows `errorText` on touched, invalid inputs). */
  readonly reasons = toSignal(this.signupForm.statusChanges.pipe(map(() => fieldReasons(this.signupForm))), {
    initialValue: fieldReasons(this.signupForm),
  });
  /** A sign-up under way; a second tap would send a second request. */
  readonly pending = signal(false);

  constructor() {
    this.menu.enable(false);
    this.ads.hideBanner();
    // The confirmation is tested again whenever the password changes too.
    this.signupForm.controls.password.valueChanges
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.signupForm.controls.confirmpassword.updateValueAndValidity());
  }

  /**
   * Ionic calls this on each entry, also when it shows a kept page again without running the
   * constructor.
   */
  ionViewWillEnter(): void {
    // Entering ends any stored login; a visitor stops being one here.
    for (const key of ['token', 'logindata', 'isVisitor'] as const) {
      // Each removal has its own catch, so one that fails is logged and the others still go ahead.
      // None is awaited, so entry is not held up.
      this.storage.remove(key).catch((error: unknown) => console.warn(`${key} not removed:`, error));
    }
  }

  /** The fields are the form's only writers. */
  changed({ field, value }: CredentialChange): void {
    const control = this.signupForm.controls[field];
    control.setValue(value);
    control.markAsDirty();
  }

  async signUp(): Promise<void> {
    if (this.signupForm.invalid || this.pending()) return;
    this.pending.set(true);
    try {
      const { username, email, password } = this.signupForm.getRawValue();
      const reply = await this.sequence.register({ username, email, password, country: 1 });
      const toast = registerToast(reply, (key) => this.translate.instant(key) !== key);
      if (toast !== null) {
        this.toasts.presentToast(toast, 'error');
        return;
      }
      // The new account signs in at once, saying it was made; should that fail, the login screen is next.
      const outcome = await this.sequence.login(
        { email, password, rememberme: false },
        'user',
        'register.created',
      );
      if (outcome !== 'signed-in') void this.login();
    } finally {
      this.pending.set(false);
    }
  }

  /**
   * `signUp` reaches this after success; `skipLocationChange` opens the screen without a new entry
   * in the browser's history.
   */
  login(): Promise<boolean> {
    return this.auth.goTo('login', { skipLocationChange: true });
  }
}
