import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import type { QueryResult } from '../../../models';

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
