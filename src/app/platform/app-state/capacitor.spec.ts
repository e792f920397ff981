/*
 * Runs the app-state layer against an in-memory plugin, so presses and activity changes can be
 * fired by hand. Listeners registered through the layer land in the fake's map, and the two
 * trigger methods read that map to decide what happens. Each test awaits the registration before
 * it fires anything, since an event sent earlier would find no listener and be lost.
 */
import type { AppPluginApi, AppPluginHandle } from './capacitor';
import { CapacitorAppState } from './capacitor';

/**
 * @capacitor/app as node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java
 * behaves: a back press without a "backButton" listener only goes back in the web view's history,
 * with one it notifies it and fires the document's "backbutton" event (:55-64); the activity's
 * state changes arrive as "appStateChange" {isActive} (:36-41); exitApp resolves, then the
 * activity finishes (:71-76).
 */
class FakeAppPlugin implements AppPluginApi {
  readonly listeners = new Map<string, ((data: never) => void)[]>();
  finished = false;
  historyBacks = 0;

  async addListener(eventName: string, listener: (data: never) => void): Promise<AppPluginHandle> {
    // Appends by building a new array, so several listeners of one event are kept and called in
    // the order they were added.
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return { remove: async () => undefined };
  }

  async exitApp(): Promise<void> {
    this.finished = true;
  }

  pressBack(doc: Document): void {
    const listeners = this.listeners.get('backButton') ?? [];
    if (listeners.length === 0) {
      this.historyBacks += 1;
      return;
    }
    for (const listener of listeners) (listener as (d: unknown) => void)({ canGoBack: false });
    // Reached only when the plugin has a listener; the document event follows the listener calls,
    // and it is the one the test counts.
    doc.dispatchEvent(new Event('backbutton'));
  }

  activity(isActive: boolean): void {
    for (const listener of this.listeners.get('appStateChange') ?? []) {
      (listener as (d: unknown) => void)({ isActive });
    }
  }
}

describe('CapacitorAppState', () => {
  it('hands the back button to the page only once it listens, as Ionic needs', async () => {
    const plugin = new FakeAppPlugin();
    const layer = new CapacitorAppState(plugin);
    const heard = vi.fn();
    document.addEventListener('backbutton', heard);
    plugin.pressBack(document);
    expect([heard.mock.calls.length, plugin.historyBacks]).toEqual([0, 1]);
    await layer.listenBackButton();
    plugin.pressBack(document);
    // The second press adds one heard event, while the history count stays at 1 from the first
    // press: a press takes one path or the other, not both.
    expect([heard.mock.calls.length, plugin.historyBacks]).toEqual([1, 1]);
    // The document outlives this test, so its listener is taken off by hand.
    document.removeEventListener('backbutton', heard);
  });

  it('reports the app going away and coming back, and ends it', async () => {
    const plugin = new FakeAppPlugin();
    const layer = new CapacitorAppState(plugin);
    const states: boolean[] = [];
    await layer.onActiveChange((active) => states.push(active));
    plugin.activity(false);
    plugin.activity(true);
    await layer.exitApp();
    expect([states, plugin.finished]).toEqual([[false, true], true]);
  });
});
