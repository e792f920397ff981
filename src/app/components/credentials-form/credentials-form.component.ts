import { Component, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { IonInputField, fieldValue } from '../../shell/ionic-fields';

export type CredentialField = 'username' | 'email' | 'password' | 'confirmpassword';

/** A field's new text, as typed. */
export interface CredentialChange {
  field: CredentialField;
  value: string;
}

/**
 * The e-mail and password form of the login and registration screens. The
 * screen owns the values and their validation, and hears of every change;
 * registration adds the user name before and the confirmation after. Content
 * given to the component (the login's remember-me row) goes between the
 * fields and the button. No Angular forms here: this is the first screen's.
 */
@Component({
  selector: 'app-credentials-form',
  template: `
    <form (submit)="submit($event)">
      <ion-list lines="full">
        @if (register()) {
          <ion-item>
            <ion-input
              name="username"
              [class.ion-invalid]="invalid('username')"
              [class.ion-touched]="left().has('username')"
              [errorText]="reasonText('username') | translate"
              (ionInput)="change('username', $event)"
              (ionBlur)="leave('username')"
              autocomplete="username"
              labelPlacement="floating"
              [label]="'register.username' | translate"
            ></ion-input>
          </ion-item>
        }
        <ion-item>
          <ion-input
            name="email"
            [class.ion-invalid]="invalid('email')"
            [class.ion-touched]="left().has('email')"
            [errorText]="reasonText('email') | translate"
            (ionInput)="change('email', $event)"
            (ionBlur)="leave('email')"
            type="email"
            inputmode="email"
            autocomplete="email"
            labelPlacement="floating"
            [label]="'global.email' | translate"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            name="password"
            [class.ion-invalid]="invalid('password')"
            [class.ion-touched]="left().has('password')"
            [errorText]="reasonText('password') | translate"
            (ionInput)="change('password', $event)"
            (ionBlur)="leave('password')"
            type="password"
            [autocomplete]="register() ? 'new-password' : 'current-password'"
            labelPlacement="floating"
            [label]="'global.password' | translate"
          ></ion-input>
        </ion-item>
        @if (register()) {
          <ion-item>
            <ion-input
              name="confirmpassword"
              [class.ion-invalid]="invalid('confirmpassword')"
              [class.ion-touched]="left().has('confirmpassword')"
              [errorText]="reasonText('confirmpassword') | translate"
              (ionInput)="change('confirmpassword', $event)"
              (ionBlur)="leave('confirmpassword')"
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
  imports: [TranslatePipe, IonList, IonItem, IonInputField, IonButton],
})
export class CredentialsFormComponent {
  /** The registration's fields and autocomplete hints instead of the login's. */
  readonly register = input(false);
  readonly submitLabel = input.required<string>();
  /** The e2e handle of the submit button. */
  readonly submitTest = input.required<string>();
  readonly disabled = input(false);
  /**
   * Per field, the catalogue key of why its value is refused ('' when no words are needed), null
   * when it passes; Ionic shows it once the field was left.
   */
  readonly reasons = input<Partial<Record<CredentialField, string | null>>>({});
  readonly changed = output<CredentialChange>();
  readonly submitted = output();

  /** The fields the user has left, which Ionic marks as touched. */
  private readonly leftFields = signal<ReadonlySet<CredentialField>>(new Set());
  readonly left = this.leftFields.asReadonly();

  reasonText(field: CredentialField): string {
    return this.reasons()[field] ?? '';
  }

  invalid(field: CredentialField): boolean {
    const reason = this.reasons()[field];
    return reason !== null && reason !== undefined;
  }

  change(field: CredentialField, event: Event): void {
    this.changed.emit({ field, value: fieldValue(event) });
  }

  leave(field: CredentialField): void {
    if (!this.leftFields().has(field)) this.leftFields.update((left) => new Set(left).add(field));
  }

  /** The browser would otherwise send the form and reload the page. */
  submit(event: Event): void {
    event.preventDefault();
    this.submitted.emit();
  }
}
