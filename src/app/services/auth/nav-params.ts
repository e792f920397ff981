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

/** The path of an address, without query, fragment, matrix parameters or slashes around it. */
export function routePath(url: string): string {
  return url.split(/[?#;]/)[0].replace(/^\/+|\/+$/g, '');
}

let visits = 0;

/**
 * The address of a root navigation to `path`. Opening the screen on show
 * would be ignored, or would keep its instance; a fresh matrix parameter
 * makes the address differ, so the screen is created anew.
 */
export function rootPath(currentUrl: string, path: string): string {
  if (routePath(currentUrl) !== routePath(path)) return path;
  return `/${routePath(path)};visit=${++visits}`;
}
