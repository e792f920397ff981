import { Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { IonInputField, fieldValue } from '../../shell/ionic-fields';

export type CredentialField = 'username' | 'email' | 'password' | 'confirmpassword';

interface FieldView {
  name: CredentialField;
  type: 'text' | 'email' | 'password';
  inputmode?: 'email';
  autocomplete: 'username' | 'email' | 'current-password' | 'new-password';
  /** Its catalogue key. */
  label: string;
}

const EMAIL: FieldView = {
  name: 'email',
  type: 'email',
  inputmode: 'email',
  autocomplete: 'email',
  label: 'global.email',
};
const LOGIN_FIELDS: readonly FieldView[] = [
  EMAIL,
  { name: 'password', type: 'password', autocomplete: 'current-password', label: 'global.password' },
];
const REGISTER_FIELDS: readonly FieldView[] = [
  { name: 'username', type: 'text', autocomplete: 'username', label: 'register.username' },
  EMAIL,
  { name: 'password', type: 'password', autocomplete: 'new-password', label: 'global.password' },
  {
    name: 'confirmpassword',
    type: 'password',
    autocomplete: 'new-password',
    label: 'register.conformpassword',
  },
];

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
        @for (field of fields(); track field.name) {
          <ion-item>
            <ion-input
              [name]="field.name"
              [attr.name]="field.name"
              [class.ion-invalid]="invalid(field.name)"
              [class.ion-valid]="!invalid(field.name)"
              [class.ion-touched]="left().has(field.name)"
              [errorText]="reasonText(field.name) | translate"
              (ionInput)="change(field.name, $event)"
              (ionBlur)="leave(field.name)"
              [type]="field.type"
              [inputmode]="field.inputmode"
              [autocomplete]="field.autocomplete"
              labelPlacement="floating"
              [label]="field.label | translate"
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

  readonly fields = computed(() => (this.register() ? REGISTER_FIELDS : LOGIN_FIELDS));

  /**
   * The fields the user has left. With the marks of validity, these are the classes by which Ionic
   * shows a field's state (its error text, the colour of its line), as its forms bindings would set them.
   */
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
