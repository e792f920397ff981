/*
 * Registers a new account and sends the user on to the login screen. Entering the page first
 * removes the stored account, saved login and visitor flag. `signUp` then posts the valid form,
 * and `registerToast` turns the reply either into null, which leads to `login`, or into the one
 * toast to show. Nothing is stored from the reply, so registering does not sign the user in.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CredentialsFormComponent } from '../../../components/credentials-form/credentials-form.component';
import { LanguageBarComponent } from '../../../components/language-bar/language-bar.component';
import { map } from 'rxjs';
import { AlertService } from '../../../services/alert/alert.service';
import { AppadsService } from '../../../services/appads/appads.service';
import { AuthService } from '../../../services/auth/auth.service';
import { StorageService } from '../../../services/storage/storage.service';
import { equalTo, registerToast } from './register-form';
import { SideMenuService } from '../../../services/side-menu/side-menu.service';

/** Creates an account; the new user then signs in on the login screen. */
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

  /**
   * `equalTo` finds the password through the parent group by name, so renaming that control means
   * changing its argument too; with no such sibling the check passes.
   */
  readonly signupForm = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
    confirmpassword: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, equalTo('password')],
    }),
  });
  /**
   * Starts from the blank form's state, as `statusChanges` sends nothing until the first change.
   */
  readonly valid = toSignal(this.signupForm.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.signupForm.valid,
  });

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

  async signUp(): Promise<void> {
    if (this.signupForm.invalid) return;
    // The confirmation is left out here, as it serves only the check on the form.
    const { username, email, password } = this.signupForm.getRawValue();
    const reply = await this.auth.Query('register', 'post', { username, email, password, country: 1 });
    // `instant` gives back the key itself when the catalogue has no text for it, so a differing
    // result means the reason is known.
    const toast = registerToast(reply, (key) => this.translate.instant(key) !== key);
    if (toast === null) {
      void this.login();
      return;
    }
    // The form is not reset, so the user can correct a field and send again.
    this.toasts.presentToast(toast, 'error');
  }

  /**
   * `signUp` reaches this after success; `skipLocationChange` opens the screen without a new entry
   * in the browser's history.
   */
  login(): Promise<boolean> {
    return this.auth.goTo('login', { skipLocationChange: true });
  }
}
