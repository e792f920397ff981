import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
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
