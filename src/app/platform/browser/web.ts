import type { SystemBrowser } from './definitions';

/**
 * A new window or tab. Rejects when the window was blocked, so callers that
 * count on the page being open (the share hand-over) can tell.
 */
export class WebSystemBrowser implements SystemBrowser {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<void> {
    // "noopener" would make open() answer null even on success; cutting the
    // link by hand keeps the blocked case visible.
    const opened = this.win.open(url, '_blank');
    if (!opened) throw new Error('the new window was blocked');
    try {
      opened.opener = null;
    } catch {
      // a window of another origin may refuse the write; it is already apart
    }
  }
}
