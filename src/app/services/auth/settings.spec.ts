/*
 * Checks how settings texts are cleaned and how values are picked from a settings list. Start-up
 * fields are cleaned and limited to known keys, whereas the lookup of a single key returns its
 * text untouched. In both, the last entry of a key wins.
 */
import { cleanSettingValue, settingValue, startupSettingsFrom } from './settings';

describe('cleanSettingValue', () => {
  it.each([
    ['<p>admob</p>', 'admob'],
    ['<p>one</p><p>two</p>', 'one<p>two</p>'],
    ['<P>25</P>', '<P>25</P>'],
    ['<p>25</p>\n', '25\n'],
    ['plain', 'plain'],
    [' <p> 16 </p> ', '  16  '],
    ['</p>x<p>', 'x'],
  ])('%j becomes %j', (value, cleaned) => {
    expect(cleanSettingValue(value)).toBe(cleaned);
  });
});

describe('startupSettingsFrom', () => {
  it('fills the ten start-up fields, the later of two entries winning', () => {
    const fields = startupSettingsFrom([
      { key: 'runappwith', value: '<p>startup</p>' },
      { key: 'runappwith', value: '<p>admob</p>' },
      { key: 'egg_to_dollar', value: '<p>16</p>' },
      { key: 'posts-reward-value', value: '30' },
      { key: 'admob-rewardvideo', value: 'unit' },
      { key: 'app_description_ar', value: 'not for start-up' },
      { key: 'RunAppWith', value: 'other case' },
    ]);
    // The hyphenated keys come out under their underscored field names. `RunAppWith` is dropped
    // because keys match by exact case, so it cannot replace `admob`.
    expect(fields).toEqual({
      runappwith: 'admob',
      egg_to_dollar: '16',
      posts_reward_value: '30',
      admob_rewardvideo: 'unit',
    });
  });

  it('skips entries that are not key/text pairs and still applies the others', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The null and the entry without a key are passed over silently; the number 16 is the one that
    // logs a warning.
    const fields = startupSettingsFrom([
      null,
      { key: 'egg_to_dollar', value: 16 },
      { value: 'x' },
      { key: 'startupappid', value: 'app-1' },
    ]);
    expect(fields).toEqual({ startupappid: 'app-1' });
  });

  it.each([[undefined], [{}], ['text']])('reads no settings from %j', (list) => {
    expect(startupSettingsFrom(list)).toEqual({});
  });
});

describe('settingValue', () => {
  it('takes the last entry of the key exactly as sent', () => {
    const list = [
      { key: 'app_video', value: 'a.mp4' },
      { key: 'app_video', value: '<p>b.mp4</p>' },
    ];
    expect(settingValue(list, 'app_video')).toBe('<p>b.mp4</p>');
    expect(settingValue(list, 'privacy_en')).toBeUndefined();
  });
});
