/*
 * Plays an app going to the background and back against the real service, with a fake platform in
 * place of the device. The fake keeps the listener the service hands over, so each test sends a
 * change by calling `changed` itself. One test follows a registered item through pause and resume,
 * the other follows video elements in the page.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_STATE, type AppStatePlatform } from '../../platform/app-state';
import { AppLifecycleService, type Pausable } from './app-lifecycle.service';

describe('AppLifecycleService', () => {
  let changed: (active: boolean) => void;

  function setup() {
    const platform: AppStatePlatform = {
      listenBackButton: async () => undefined,
      // An async function runs at once up to its first await, so `changed` is already set when
      // `start` returns.
      onActiveChange: async (listener) => void (changed = listener),
      exitApp: async () => undefined,
    };
    TestBed.configureTestingModule({ providers: [{ provide: APP_STATE, useValue: platform }] });
    const service = TestBed.inject(AppLifecycleService);
    service.start();
    return service;
  }

  it('holds what its owners registered while the app is away, once per change, and forgets them at their end', async () => {
    const service = setup();
    await Promise.resolve();
    const calls: string[] = [];
    const item = (name: string): Pausable => ({
      pause: () => calls.push(`${name}.pause`),
      resume: () => calls.push(`${name}.resume`),
    });
    let destroy!: () => void;
    const owner = {
      onDestroy: (fn: () => void) => ((destroy = fn), () => undefined),
    } as unknown as DestroyRef;
    service.holdWhileAway(owner, item('game'));
    changed(false);
    // The repeated `false` equals the current state and returns early; without that check
    // `game.pause` would be listed twice.
    changed(false);
    changed(true);
    destroy();
    changed(false);
    expect(calls).toEqual(['game.pause', 'game.resume']);
    expect(service.active()).toBe(false);
  });

  it('stops the videos that play and goes on with exactly those when the app is back', async () => {
    setup();
    await Promise.resolve();
    const playing = document.body.appendChild(document.createElement('video'));
    // This element keeps the default `paused` of true, so neither `pause` nor `play` may reach it.
    const stopped = document.body.appendChild(document.createElement('video'));
    Object.defineProperty(playing, 'paused', { get: () => false, configurable: true });
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    changed(false);
    expect(pause.mock.contexts).toEqual([playing]);
    changed(true);
    expect(play.mock.contexts).toEqual([playing]);
    playing.remove();
    stopped.remove();
    vi.restoreAllMocks();
  });
});
