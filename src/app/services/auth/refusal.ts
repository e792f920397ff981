import type { QueryResult } from '../../models';

/**
 * The catalogue key (`errors.<code>`) for the reason a server refusal names,
 * or null when it names none; callers fall back to their own text.
 */
export function refusalKey(reply: QueryResult): string | null {
  const code = 'code' in reply ? reply.code : undefined;
  return typeof code === 'string' && /^[a-z][a-z0-9_]{0,63}$/.test(code) ? `errors.${code}` : null;
}
