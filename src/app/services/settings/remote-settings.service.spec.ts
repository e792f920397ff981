/*
 * Runs the remote settings service against a fake `ApiClient` whose `Query` answers with whatever
 * the current test put in `reply`. The table checks what `settingsList` hands back, and the last
 * test takes one service from a failed start-up read to a successful one.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { QueryResult } from '../../models';
import { ApiClient } from '../api/api-client';
import { RemoteSettingsService } from './remote-settings.service';

describe('RemoteSettingsService', () => {
  let reply: QueryResult;
  let query: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Reads `reply` when called, not when built, so a test can change the answer between two
    // calls.
    query = vi.fn(async () => reply);
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: ApiClient, useValue: { Query: query } }],
    });
  });

  const list = [{ key: 'posts-reward-value', value: '30' }];

  // `settingsList` looks only for a `setting` array, so a success without one also gives null.
  it.each<[string, QueryResult, typeof list | null]>([
    ['a list', { succuss: true, setting: list }, list],
    ['a failed request', { success: false, msg: 'no connection' }, null],
    ['a reply without a list', { succuss: true }, null],
  ])('the settings list from %s', async (_case, answer, expected) => {
    reply = answer;
    const settings = TestBed.inject(RemoteSettingsService);
    expect(await settings.settingsList()).toEqual(expected);
    expect(query).toHaveBeenCalledWith('getSetting', 'post', settings.settingsAccount);
  });

  it('start-up takes the settings it knows, and keeps the built-in ones without a list', async () => {
    const settings = TestBed.inject(RemoteSettingsService);
    reply = { success: false, msg: 'no connection' };
    expect(await settings.readStartupSettings()).toBe(false);
    expect(settings.posts_reward_value).toBe(25);
    reply = { succuss: true, setting: list };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await settings.readStartupSettings()).toBe(true);
    // `toBe` is strict: the entry's text '30' replaces the number 25 without being converted.
    expect(settings.posts_reward_value).toBe('30');
  });
});
