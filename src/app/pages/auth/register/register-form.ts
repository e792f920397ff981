import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import type { QueryResult } from '../../../models';
import { refusalKey } from '../../../services/auth/refusal';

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
  return 'succuss' in reply && reply.succuss === true ? 'created' : 'refused';
}

/** Fixed Arabic texts, shown in Arabic whatever the language in use. */
export const REGISTER_TOASTS: Record<Exclude<RegisterOutcome, 'created'>, string> = {
  empty: 'الرجاء التأكد من صحة البيانات المدخله',
  refused: 'هذه البيانات مطابقة لبيانات مسجله مسبقا',
};

/**
 * The toast of a reply that created nothing: the catalogue text of the reason the server names
 * (a user name with control characters, say), when the catalogue has one, else the fixed text.
 */
export function registerToast(
  reply: QueryResult | null | undefined,
  hasKey: (key: string) => boolean,
): string {
  const outcome = registerOutcome(reply);
  if (outcome === 'created') return '';
  const key = outcome === 'refused' && reply ? refusalKey(reply) : null;
  return key && hasKey(key) ? key : REGISTER_TOASTS[outcome];
}
