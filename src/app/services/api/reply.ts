import type { FailureRecord } from '../../models';

/** A reply the server marked as done; a failure record never is one. */
export type Success<T> = Exclude<T, FailureRecord> & { succuss: true };

/** Whether a reply is the server's success: `succuss` exactly `true`, nothing looser. */
export function isSuccess<T>(reply: T): reply is Success<T> {
  return typeof reply === 'object' && reply !== null && (reply as { succuss?: unknown }).succuss === true;
}
