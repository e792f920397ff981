/*
 * Table-driven checks of how navigation data is read and how a root address is formed: unreadable
 * data yields null, and only a navigation to the screen already shown gets a numbered matrix
 * parameter.
 */
import { parseNavRecord, rootPath } from './nav-params';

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

describe('rootPath', () => {
  it.each([
    ['/home', '/typingmain'],
    ['/home', 'typingmain'],
    ['/', '/login'],
  ])('from %s leaves %s as it is', (current, path) => {
    expect(rootPath(current, path)).toBe(path);
  });

  it.each([
    ['/typingmain', '/typingmain'],
    ['/typingmain?data=%5B%5D', 'typingmain'],
    ['/myaccount;visit=4', '/myaccount'],
  ])('from %s makes %s a new address each time', (current, path) => {
    // The visit counter belongs to the module and runs on across cases, so the pattern accepts any
    // number.
    const first = rootPath(current, path);
    const second = rootPath(current, path);
    expect(first).toMatch(new RegExp(`^/${path.replace('/', '')};visit=\\d+$`));
    expect(second).not.toBe(first);
  });
});
