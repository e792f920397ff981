/*
 * Pins how homeTextsFrom picks the home screen's title, description and video out of the server's
 * settings list, and which video addresses it lets through.
 */
import { homeTextsFrom } from './home-texts';

/**
 * The Arabic and English entries differ in order and app_video appears twice, so a lookup by
 * position or by first match would fail.
 */
const LIST = [
  { key: 'app_description_title_en', value: '<p>About</p>' },
  { key: 'app_description_en', value: '<p>Earn <b>points</b></p>' },
  { key: 'app_description_title_ar', value: 'حول' },
  { key: 'app_description_ar', value: 'وصف' },
  { key: 'app_video', value: 'https://cdn.example/old.mp4' },
  { key: 'app_video', value: 'https://cdn.example/intro.mp4' },
];

describe('homeTextsFrom', () => {
  it('takes the keys of the stored language, as sent, whatever their order; the later video wins', () => {
    expect(homeTextsFrom(LIST, 'en')).toEqual({
      app_description_title: '<p>About</p>',
      app_description: '<p>Earn <b>points</b></p>',
      app_video_url: 'https://cdn.example/intro.mp4',
    });
    expect(homeTextsFrom(LIST, 'ar').app_description).toBe('وصف');
  });

  // Without a matching language the texts are undefined, not empty, which lets the caller tell
  // "not sent" from "sent empty".
  it.each([['fr'], [null], [undefined]])('with language %s takes only the video', (lang) => {
    expect(homeTextsFrom(LIST, lang)).toEqual({
      app_description_title: undefined,
      app_description: undefined,
      app_video_url: 'https://cdn.example/intro.mp4',
    });
  });

  it.each([
    ['javascript:alert(1)', ''],
    ['file:///sdcard/x.mp4', ''],
    ['http://cdn.example/a.mp4', 'http://cdn.example/a.mp4'],
    ['/uploads/intro.mp4', 'https://api.example/app/uploads/intro.mp4'],
    [' /uploads/intro%20b.mp4 ', 'https://api.example/app/uploads/intro%20b.mp4'],
    ['/uploads/../secret.db', ''],
    ['/uploads/./x/../../y.mp4', ''],
    ['/uploads/', ''],
    ['//evil.example/x.mp4', ''],
    ['/other/x.mp4', ''],
    ['uploads/intro.mp4', ''],
  ])('a video address %j plays as %j', (value, url) => {
    expect(homeTextsFrom([{ key: 'app_video', value }], 'ar', 'https://api.example/app/').app_video_url).toBe(
      url,
    );
  });

  it('finds nothing in a reply without a list', () => {
    expect(homeTextsFrom(undefined, 'ar')).toEqual({
      app_description_title: undefined,
      app_description: undefined,
      app_video_url: undefined,
    });
  });
});
