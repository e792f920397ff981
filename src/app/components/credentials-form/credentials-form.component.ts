import { Component, input, output } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The e-mail and password form of the login and registration screens. The
 * screen owns the form group and its validation; registration adds the user
 * name before and the confirmation after. Content given to the component
 * (the login's remember-me row) goes between the fields and the button.
 */
@Component({
  selector: 'app-credentials-form',
  template: `
    <form [formGroup]="form()" (ngSubmit)="submitted.emit()">
      <ion-list lines="full">
        @if (register()) {
          <ion-item>
            <ion-input
              formControlName="username"
              [errorText]="reasonText('username') | translate"
              autocomplete="username"
              labelPlacement="floating"
              [label]="'register.username' | translate"
            ></ion-input>
          </ion-item>
        }
        <ion-item>
          <ion-input
            formControlName="email"
            [errorText]="reasonText('email') | translate"
            type="email"
            inputmode="email"
            autocomplete="email"
            labelPlacement="floating"
            [label]="'global.email' | translate"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            formControlName="password"
            [errorText]="reasonText('password') | translate"
            type="password"
            [autocomplete]="register() ? 'new-password' : 'current-password'"
            labelPlacement="floating"
            [label]="'global.password' | translate"
          ></ion-input>
        </ion-item>
        @if (register()) {
          <ion-item>
            <ion-input
              formControlName="confirmpassword"
              [errorText]="reasonText('confirmpassword') | translate"
              type="password"
              autocomplete="new-password"
              labelPlacement="floating"
              [label]="'register.conformpassword' | translate"
            ></ion-input>
          </ion-item>
        }
      </ion-list>

      <ng-content />

      <ion-button
        type="submit"
        expand="block"
        color="bold"
        class="submit"
        [class.register]="register()"
        [attr.data-test]="submitTest()"
        [disabled]="disabled()"
        >{{ submitLabel() | translate }}</ion-button
      >
    </form>
  `,
  styles: `
    .submit {
      margin-block: 20px;
    }
    .submit.register {
      margin-block: 24px 12px;
    }
    // The catalogue's own texts, not the platform's capitals.
    ion-button {
      text-transform: none;
    }
  `,
  imports: [ReactiveFormsModule, TranslatePipe, IonList, IonItem, IonInput, IonButton],
})
export class CredentialsFormComponent {
  /** Holds `email` and `password`, and for registration `username` and `confirmpassword`. */
  readonly form = input.required<FormGroup>();
  /** The registration's fields and autocomplete hints instead of the login's. */
  readonly register = input(false);
  readonly submitLabel = input.required<string>();
  /** The e2e handle of the submit button. */
  readonly submitTest = input.required<string>();
  readonly disabled = input(false);
  /** Per field, the catalogue key of why its value is refused; Ionic shows it once the field was left. */
  readonly reasons = input<Partial<Record<string, string | null>>>({});
  readonly submitted = output();

  reasonText(field: string): string {
    return this.reasons()[field] ?? '';
  }
}
