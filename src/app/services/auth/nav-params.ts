import type { ActivatedRoute } from '@angular/router';

/**
 * The navigation parameter record of the current screen. A missing `data`
 * parameter, the text "null" and text that is not JSON (a hand-edited address)
 * all read as no record.
 */
export function parseNavRecord<T>(data: string | null | undefined): T | null {
  if (data === null || data === undefined) return null;
  try {
    return JSON.parse(data) as T | null;
  } catch {
    console.warn('navigation data is not JSON; ignored');
    return null;
  }
}

export function readNavRecord<T>(route: ActivatedRoute): T | null {
  return parseNavRecord<T>(route.snapshot.queryParamMap.get('data'));
}
