/*
 * Drives the first-screen promises by hand and checks which of them resolve, and in what order. A
 * bare subject stands in for the router's events, and each promise writes its name to a list when
 * it resolves. A test sets up the service first, then sends events, and settles before it reads
 * the list.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, Router, type Event as RouterEvent } from '@angular/router';
import { Subject } from 'rxjs';
import { settle } from '../../testing/settle';
import { FirstScreenService } from './first-screen.service';

describe('FirstScreenService', () => {
  let events: Subject<RouterEvent>;

  /** The service, and the moments it has reached, in order. */
  function setUp(): { screen: FirstScreenService; moments: string[] } {
    // A plain Subject replays nothing, so the service must be created before the first event is
    // sent.
    events = new Subject<RouterEvent>();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Router, useValue: { navigated: false, events } },
      ],
    });
    const screen = TestBed.inject(FirstScreenService);
    // Local: a listener of an earlier test's service must not write here.
    const moments: string[] = [];
    for (const name of ['shown', 'interacted', 'committed'] as const)
      void screen[name].then(() => moments.push(name));
    return { screen, moments };
  }

  const firstNavigation = () => {
    events.next(new NavigationStart(1, '/'));
    events.next(new NavigationEnd(1, '/', '/login'));
  };

  it.each([
    { held: false, atFirst: ['shown', 'committed'] },
    { held: true, atFirst: ['shown'] },
  ])('held $held: the first navigation commits $atFirst, the next one in any case', async (c) => {
    const { screen, moments } = setUp();
    if (c.held) screen.holdUntilCommit();
    firstNavigation();
    await settle();
    expect(moments).toEqual(c.atFirst);
    // Without a hold this start commits a second time, which changes nothing, since a promise
    // resolves only once.
    events.next(new NavigationStart(2, '/signup'));
    await settle();
    expect(moments).toEqual(['shown', 'committed']);
  });

  it('a sign-in commits at once, also before the screen is shown, and counts once', async () => {
    const { screen, moments } = setUp();
    screen.holdUntilCommit();
    screen.commit();
    screen.commit();
    await settle();
    // No navigation was sent, so shown is still pending here.
    expect(moments).toEqual(['committed']);
  });

  it.each(['keydown', 'pointerdown', 'focusin'])(
    'a %s on the shown screen is the first interaction',
    async (name) => {
      const { screen, moments } = setUp();
      screen.holdUntilCommit();
      // Too early to count: the service adds its listeners only after shown has resolved.
      document.dispatchEvent(new Event(name));
      firstNavigation();
      await settle();
      expect(moments).toEqual(['shown']);
      // Sent to the body, as a real tap or key reaches an element; the service's capture listeners
      // on the document see it.
      document.body.dispatchEvent(new Event(name, { bubbles: true }));
      await settle();
      expect(moments).toEqual(['shown', 'interacted']);
    },
  );
});
