/**
 * A value typed as a reply would carry it, for cases that break the reply's schema: the server
 * never sends them, but the app must still show what it can rather than fail.
 */
export function offSchema<T>(value: unknown): T {
  return value as T;
}
