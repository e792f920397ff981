/*
 * Drives WebLocalNotifier with a fake notification constructor and a real InAppNotices, so a test
 * can see where each notice ended up, then checks the list's own rules for replacement and expiry.
 */
import { InAppNotices, NOTICE_SHOWN_MS } from './in-app-notices';
import type { LocalNotice } from './definitions';
import { WebLocalNotifier } from './web';

const notice = (id: number): LocalNotice => ({
  id,
  title: `t${id}`,
  text: `x${id}`,
  icon: 'assets/images/appicon.png',
});

/**
 * The first argument is the permission already on record, the second what the user answers when
 * asked; an Error makes the request itself fail.
 */
function fakeApi(permission: NotificationPermission, answer: NotificationPermission | Error = permission) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  // A plain function, since the notifier calls it with new, which an arrow function would not
  // allow.
  const api = function (this: unknown, title: string, options?: NotificationOptions) {
    shown.push({ title, options });
  } as unknown as ConstructorParameters<typeof WebLocalNotifier>[1] & { permission: NotificationPermission };
  Object.assign(api, {
    permission,
    requestPermission: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  });
  return { api: api!, shown };
}

describe('WebLocalNotifier', () => {
  let inbox: InAppNotices;

  beforeEach(() => {
    inbox = new InAppNotices();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('shows the notices through the browser when allowed, in order, each with its tag', async () => {
    const { api, shown } = fakeApi('granted');
    await new WebLocalNotifier(inbox, api).schedule([notice(1), notice(2)]);
    expect(shown.map((s) => [s.title, s.options?.body, s.options?.tag])).toEqual([
      ['t1', 'x1', 'tavolin-1'],
      ['t2', 'x2', 'tavolin-2'],
    ]);
    expect(inbox.items()).toEqual([]);
  });

  // Three routes to the same list: "denied" is taken without asking, "default" leads to a request
  // answered "denied", and a failing request counts as "denied". In each, schedule still resolves.
  it.each([
    ['refused before', fakeApi('denied')],
    ['refused when asked', fakeApi('default', 'denied')],
    ['asking fails', fakeApi('default', new Error('no gesture'))],
  ])('puts the notices in the in-app list when %s', async (_case, { api, shown }) => {
    await expect(new WebLocalNotifier(inbox, api).schedule([notice(1)])).resolves.toBeUndefined();
    expect(shown).toEqual([]);
    expect(inbox.items().map((n) => n.id)).toEqual([1]);
  });

  it('uses the in-app list where the browser has no notifications at all', async () => {
    // An explicit undefined still triggers the constructor's default, so this case relies on the
    // test environment having no global Notification.
    await new WebLocalNotifier(inbox, undefined).schedule([notice(1)]);
    expect(inbox.items()).toHaveLength(1);
  });

  it('keeps a notice the browser throws on', async () => {
    const api = Object.assign(
      function () {
        // Permission is granted here, so the failure comes only at construction and the notice is
        // saved by the catch around that single notice.
        throw new TypeError('Illegal constructor');
      },
      { permission: 'granted', requestPermission: async () => 'granted' },
    ) as unknown as ConstructorParameters<typeof WebLocalNotifier>[1];
    await new WebLocalNotifier(inbox, api).schedule([notice(1)]);
    expect(inbox.items().map((n) => n.id)).toEqual([1]);
  });
});

describe('InAppNotices', () => {
  it('replaces a notice of the same id, as the phone does, and dismisses one by id', () => {
    const inbox = new InAppNotices();
    inbox.add([notice(1), notice(2)]);
    // The old entry is filtered out and the new one appended, so id 1 moves behind id 2 instead of
    // keeping its place.
    inbox.add([{ ...notice(1), title: 'again' }]);
    expect(inbox.items().map((n) => [n.id, n.title])).toEqual([
      [2, 't2'],
      [1, 'again'],
    ]);
    inbox.dismiss(2);
    expect(inbox.items().map((n) => n.id)).toEqual([1]);
  });

  it('lets each notice leave by itself after a while; a replaced one gets its full time again', () => {
    vi.useFakeTimers();
    try {
      const inbox = new InAppNotices();
      inbox.add([notice(1)]);
      vi.advanceTimersByTime(NOTICE_SHOWN_MS - 1000);
      // At 7000 ms notice 1 has one second left; adding it again cancels that timer and starts a
      // full 8000 ms.
      inbox.add([notice(2), { ...notice(1), title: 'again' }]);
      vi.advanceTimersByTime(1000);
      // At 8000 ms the first timer would have fired. Both notices now run until 15000 ms, which
      // the next advance, to 16000 ms, passes.
      expect(inbox.items().map((n) => n.id)).toEqual([2, 1]);
      vi.advanceTimersByTime(NOTICE_SHOWN_MS);
      expect(inbox.items()).toEqual([]);
    } finally {
      // Restored even when an expectation fails, so the fake clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});
