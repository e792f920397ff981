import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';
import type { FailureRecord, QueryResult, ServerReply } from '../../models';

/** No request waits longer than this for its reply. */
export const QUERY_TIMEOUT_MS = 20000;

/** The failure record of an error the HTTP client raised, told apart by its kind. */
export function failureFrom(error: unknown): FailureRecord {
  if (error instanceof TimeoutError) return { success: false, msg: 'time-out', kind: 'timeout' };
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return { success: false, msg: 'no connection', kind: 'offline' };
    // A 2xx status here means a body that is not JSON.
    const msg =
      error.status < 300 ? `${error.status} reply is not JSON` : `${error.status} ${error.statusText}`;
    return { success: false, msg, kind: 'server' };
  }
  return { success: false, msg: error instanceof Error ? error.message : String(error), kind: 'offline' };
}

/**
 * The reply when it is a record, else the failure record: callers read
 * fields of what they get, so an empty body, a 204, `null`, a number, a text
 * or a list must never reach them.
 */
export function asRecord(body: unknown): QueryResult {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as ServerReply;
  const shape = body === null || body === undefined ? 'empty' : Array.isArray(body) ? 'a list' : typeof body;
  return { success: false, msg: `reply is ${shape}, not a record`, kind: 'server' };
}

export function isFailure(result: QueryResult): result is FailureRecord {
  return 'success' in result && result.success === false && !('succuss' in result);
}

/**
 * The catalogue key that tells the user why a request failed, or null for a
 * reply of the server (a refusal), which each caller words itself.
 */
export function failureKey(result: QueryResult): string | null {
  if (!isFailure(result) || !result.kind) return null;
  return `errors.${result.kind}`;
}
