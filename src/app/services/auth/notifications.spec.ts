/*
 * Checks that parseNotifications keeps server order, drops bad entries one by one and answers an
 * empty list for a non-array.
 */
import { parseNotifications } from './notifications';

describe('parseNotifications', () => {
  it('makes items in server order and skips an entry whose data is not a JSON record', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Entry 2 fails inside JSON.parse, while entry 3 parses to null and is rejected by the record
    // check.
    const items = parseNotifications([
      { id: 1, data: JSON.stringify({ id: 'news', title: 'T1', content: '<b>C1</b>' }) },
      { id: 2, data: '{not json' },
      { id: 3, data: 'null' },
      { id: 4, data: JSON.stringify({ id: 'withdrawalorders', title: 'T4', content: 'C4' }) },
    ]);
    expect(items).toEqual([
      { id: 1, key: 'news', title: 'T1', content: '<b>C1</b>' },
      { id: 4, key: 'withdrawalorders', title: 'T4', content: 'C4' },
    ]);
  });

  it('reads no list from anything but an array', () => {
    expect(parseNotifications(undefined)).toEqual([]);
  });
});
