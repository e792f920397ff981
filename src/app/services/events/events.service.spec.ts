/*
 * Drives the bus through its public methods, with a fresh instance for each test so that no
 * handler carries over. Handlers push into a local array, whose content and order show who was
 * called and when.
 */
import { EventsService } from './events.service';

describe('EventsService', () => {
  let bus: EventsService;
  beforeEach(() => (bus = new EventsService()));

  it('hands an event to every handler registered at that moment, in registration order', () => {
    const seen: string[] = [];
    bus.subscribe('lang', (code) => seen.push(`a:${code}`));
    bus.subscribe('lang', (code) => {
      seen.push(`b:${code}`);
      // subscribe() stores a new array while publish() still loops over the old one, so "late" is
      // not called in this round.
      bus.subscribe('lang', () => seen.push('late'));
    });
    bus.publish('lang', 'en');
    expect(seen).toEqual(['a:en', 'b:en']);
  });

  it('withdraws exactly the handler of the handle, never the others of that event', () => {
    const seen: string[] = [];
    const runLong = bus.subscribe('refresh-totalpoints', () => seen.push('service'));
    const screen = bus.subscribe('refresh-totalpoints', () => seen.push('old screen'));
    bus.subscribe('refresh-totalpoints', () => seen.push('new screen'));
    screen();
    // The handle filters by the identity of its own registration, so a second call finds nothing
    // and leaves the other two in place.
    screen();
    bus.publish('refresh-totalpoints');
    expect(seen).toEqual(['service', 'new screen']);
    runLong();
    // Three were registered and two withdrawn, which leaves "new screen".
    expect(bus.handlerCount('refresh-totalpoints')).toBe(1);
  });

  it('keeps delivering when one handler throws', () => {
    const seen: number[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bus.subscribe('totalNotifications', () => {
      throw new Error('broken screen');
    });
    bus.subscribe('totalNotifications', (count) => seen.push(count));
    bus.publish('totalNotifications', 3);
    expect(seen).toEqual([3]);
  });

  it('withdraws a subscription when its owner is destroyed', () => {
    const callbacks: (() => void)[] = [];
    const destroyRef = { onDestroy: (fn: () => void) => callbacks.push(fn) } as never;
    const seen: string[] = [];
    bus.subscribeUntilDestroyed(destroyRef, 'lang', (code) => seen.push(code));
    bus.publish('lang', 'ar');
    callbacks.forEach((fn) => fn());
    bus.publish('lang', 'en');
    expect(seen).toEqual(['ar']);
  });
});
