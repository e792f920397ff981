import {
  NO_IMAGE,
  checkPasses,
  codeVerified,
  postImageAddress,
  replyPost,
  toPostDisplay,
  toPostParams,
} from './post-record';
import { offSchema } from '../../testing/off-schema';

const DIR = 'https://api.example.test/uploads/';

describe('postImageAddress', () => {
  // Each accepted name stays one path segment: '#' and '?' become %23 and %3F, and the percent
  // signs of '%2e%2e' become %25, so it can't decode to '..' in one pass. 'javascript:alert(1)'
  // has no slash or dots and is stopped by the scheme test alone.
  it.each([
    { name: 'photo.png', address: `${DIR}photo.png` },
    { name: 'my photo #1?.png', address: `${DIR}my%20photo%20%231%3F.png` },
    { name: 'صورة.jpg', address: `${DIR}${encodeURIComponent('صورة.jpg')}` },
    { name: '%2e%2e', address: `${DIR}%252e%252e` },
    { name: '', address: NO_IMAGE },
    { name: undefined, address: NO_IMAGE },
    { name: null, address: NO_IMAGE },
    { name: 12, address: NO_IMAGE },
    { name: '../secret.png', address: NO_IMAGE },
    { name: '..', address: NO_IMAGE },
    { name: '.', address: NO_IMAGE },
    { name: 'a/b.png', address: NO_IMAGE },
    { name: 'a\\b.png', address: NO_IMAGE },
    { name: '//evil.test/x.png', address: NO_IMAGE },
    { name: 'https://evil.test/x.png', address: NO_IMAGE },
    { name: 'javascript:alert(1)', address: NO_IMAGE },
    { name: 'data:image/png;base64,AAAA', address: NO_IMAGE },
  ])('$name → $address', ({ name, address }) => {
    expect(postImageAddress(DIR, name)).toBe(address);
  });
});

describe('replyPost', () => {
  const post = { id: 5, title: 't', content: 'c', image: 'i.png', url: 'https://x.test' };
  it.each([
    { reply: { succuss: true, post }, shown: true },
    { reply: { succuss: true, post: { ...post, id: '5' } }, shown: true },
    { reply: { succuss: true, post: { ...post, id: 0 } }, shown: false },
    { reply: { succuss: true, post: { ...post, id: '' } }, shown: false },
    { reply: { succuss: true, post: { title: 't' } }, shown: false },
    { reply: { succuss: true, post: null }, shown: false },
    { reply: { succuss: true, post: [] }, shown: false },
    { reply: { succuss: false, post }, shown: false },
    { reply: { success: false as const, msg: 'no connection' }, shown: false },
  ])('$reply → shown: $shown', ({ reply, shown }) => {
    expect(replyPost(offSchema(reply)) !== null).toBe(shown);
  });
});

describe('the records of the typing flow', () => {
  const post = { id: 5, title: 't', content: 'c', image: 'i.png', url: 'https://x.test' };

  it('hands on the bare file name, fields in order', () => {
    const params = toPostParams(post, 'typed', 'check');
    // Key order is checked apart, as `toEqual` on objects would not notice a change in it.
    expect(Object.keys(params)).toEqual(['id', 'title', 'content', 'image', 'url', 'enterdTitle', 'filter']);
    expect(params.image).toBe('i.png');
  });

  it('the display form makes the picture address and keeps the order', () => {
    const display = toPostDisplay(toPostParams(post, 'typed', 'post'), DIR);
    // `filter` is left out of the display form, and the file name has become an address.
    expect(display).toEqual({
      id: 5,
      title: 't',
      content: 'c',
      image: `${DIR}i.png`,
      enterdTitle: 'typed',
      url: 'https://x.test',
    });
    // The order differs from the handed-on record: here `enterdTitle` comes before `url`.
    expect(Object.keys(display!)).toEqual(['id', 'title', 'content', 'image', 'enterdTitle', 'url']);
  });

  it('no record, no display form', () => {
    expect(toPostDisplay(null, DIR)).toBeNull();
  });
});

describe('the typing check', () => {
  // Title and code must both match exactly. One trailing space or one letter in another case
  // fails, and so does an empty code.
  it.each([
    { title: 'Hello World', code: 'aB3xY9', passes: true },
    { title: 'Hello World ', code: 'aB3xY9', passes: false },
    { title: 'hello world', code: 'aB3xY9', passes: false },
    { title: 'Hello World', code: 'AB3XY9', passes: false },
    { title: 'Hello World', code: '', passes: false },
  ])('"$title" / "$code" passes: $passes', ({ title, code, passes }) => {
    expect(checkPasses({ title, code }, { title: 'Hello World', code: 'aB3xY9' })).toBe(passes);
  });

  it('a code in the wrong case is not verified', () => {
    expect(codeVerified('ab3xy9', 'aB3xY9')).toBe(false);
  });
});
