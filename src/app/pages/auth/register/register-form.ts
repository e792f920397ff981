import type { AbstractControl, FormGroup, ValidationErrors, ValidatorFn } from '@angular/forms';
import type { QueryResult } from '../../../models';
import { failureKey } from '../../../services/auth/failure';
import { refusalKey } from '../../../services/auth/refusal';
import { isSuccess } from '../../../services/api/reply';

/** The control must hold exactly the text of its sibling `other`; the error is `equalto`. */
export function equalTo(other: string): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const sibling = control.parent?.get(other);
    if (!sibling) return null;
    return control.value === sibling.value ? null : { equalto: true };
  };
}

export type RegisterOutcome = 'created' | 'empty' | 'refused';

/** How a `register` reply is read: a failure record has no `succuss`, so it reads as a refusal. */
export function registerOutcome(reply: QueryResult | null | undefined): RegisterOutcome {
  // An empty body reaches us as null.
  if (reply === null || typeof reply !== 'object') return 'empty';
  return isSuccess(reply) ? 'created' : 'refused';
}

/** Fixed Arabic texts, shown in Arabic whatever the language in use. */
export const REGISTER_TOASTS: Record<Exclude<RegisterOutcome, 'created'>, string> = {
  empty: 'الرجاء التأكد من صحة البيانات المدخله',
  refused: 'هذه البيانات مطابقة لبيانات مسجله مسبقا',
};

/**
 * The toast after a `register` reply, or null when the account was made: a
 * failed request says why it failed, a refusal gives the server's reason in
 * the app's language when the catalogue knows it, else the fixed text.
 */
export function registerToast(
  reply: QueryResult | null | undefined,
  known: (key: string) => boolean,
): string | null {
  const outcome = registerOutcome(reply);
  if (outcome === 'created') return null;
  if (outcome === 'empty' || !reply) return REGISTER_TOASTS.empty;
  const failure = failureKey(reply);
  if (failure) return failure;
  const reason = refusalKey(reply);
  return reason && known(reason) ? reason : REGISTER_TOASTS.refused;
}

/** The server's own e-mail rule: something, "@", something, no blanks. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 200;
export const USERNAME_MAX = 50;

export type SignupField = 'username' | 'email' | 'password' | 'confirmpassword';

/** Per field and validator error, the catalogue key that says what is wrong; the first error listed wins. */
const REASONS: Record<SignupField, [error: string, key: string][]> = {
  username: [
    ['required', 'errors.username_required'],
    ['maxlength', 'errors.username_long'],
  ],
  email: [
    ['required', 'errors.email_required'],
    ['pattern', 'errors.email_invalid'],
  ],
  password: [
    ['required', 'errors.password_required'],
    ['minlength', 'errors.password_short'],
    ['maxlength', 'errors.password_long'],
  ],
  confirmpassword: [
    ['required', 'errors.confirm_required'],
    ['equalto', 'errors.password_mismatch'],
  ],
};

/** Why a field's value is refused, as a catalogue key; null when it passes. */
export function fieldReason(field: SignupField, errors: ValidationErrors | null): string | null {
  if (!errors) return null;
  return REASONS[field].find(([error]) => error in errors)?.[1] ?? null;
}

/** The reason of each field of the sign-up form. */
export function fieldReasons(form: FormGroup): Record<SignupField, string | null> {
  const reasons = {} as Record<SignupField, string | null>;
  for (const field of Object.keys(REASONS) as SignupField[]) {
    reasons[field] = fieldReason(field, form.get(field)?.errors ?? null);
  }
  return reasons;
}
