import { parseNavRecord } from './nav-params';

describe('parseNavRecord', () => {
  it.each([
    ['[]', []],
    ['null', null],
    ['{"action":"back","step":"3"}', { action: 'back', step: '3' }],
    [null, null],
    [undefined, null],
    ['{"action":', null],
    ['%7Bbroken', null],
  ])('%j reads as %j', (data, record) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(parseNavRecord(data)).toEqual(record);
  });
});
