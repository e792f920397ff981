/** The address a screen opens with, kept so that a failed load can be tried again. */
export interface UnavailableRecord {
  url: string;
}

// Chromium, Firefox and Safari word a failed code chunk each their own way.
const CHUNK_FAILURES = [
  /failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /importing a module script failed/i,
  /loading chunk [\w-]+ failed/i,
];

/** True when a navigation failed because the screen's code could not be loaded. */
export function isChunkLoadError(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return CHUNK_FAILURES.some((pattern) => pattern.test(text));
}

/** Only an address of this app is retried: the record travels in the address bar's data. */
export function retryUrl(record: unknown): string | null {
  const url = (record as Partial<UnavailableRecord> | null)?.url;
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? url : null;
}
