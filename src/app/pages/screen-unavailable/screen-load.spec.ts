/*
 * Checks how a failed screen load is recognised from its error text, and which recorded addresses
 * may be retried.
 */
import { isChunkLoadError, retryUrl } from './screen-load';

describe('isChunkLoadError', () => {
  // The last row is a bare string, since a thrown value need not be an Error.
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://x/chunk-AB.js'), true],
    [new TypeError('error loading dynamically imported module: http://x/chunk-AB.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Loading chunk 42 failed.'), true],
    [new Error('NG04002: Cannot match any routes'), false],
    [new TypeError("Cannot read properties of null (reading 'setting')"), false],
    ['Failed to fetch dynamically imported module', true],
  ])('%s: %s', (error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });
});

describe('retryUrl', () => {
  // "//evil.test/x" starts with a slash, yet browsers read it as an address on another host, so it
  // gives null.
  it.each([
    [{ url: '/typingmain' }, '/typingmain'],
    [{ url: '/myaccount;visit=2' }, '/myaccount;visit=2'],
    [{ url: '//evil.test/x' }, null],
    [{ url: 'https://evil.test' }, null],
    [{ url: 3 }, null],
    [null, null],
  ])('%j retries %s', (record, url) => {
    expect(retryUrl(record)).toBe(url);
  });
});
