import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiClient } from '../api/api-client';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { StorageService } from '../storage/storage.service';
import { GamesService } from './games.service';

describe('GamesService', () => {
  let query: ReturnType<typeof vi.fn>;
  let userId: number | null;

  beforeEach(() => {
    query = vi.fn(async () => ({ succuss: true }));
    userId = 7;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: ApiClient, useValue: { Query: query } },
        { provide: StorageService, useValue: { userId: async () => userId } },
      ],
    });
  });

  const play = { gameid: 3, ipaddreess: '10.0.0.7', awardedvalue: 0, worktime: 20, publish: 1 };

  it('names the signed-in user in what it asks', async () => {
    const games = TestBed.inject(GamesService);
    await games.games();
    await games.startPlay(play);
    // Compares the full list of calls, so an extra request or another order fails too.
    expect(query.mock.calls).toEqual([
      ['game', 'post', { userid: 7, app_version: TestBed.inject(RemoteSettingsService).APP_VERSION }],
      ['addPlayingPoints', 'post', { username: 7, ...play }],
    ]);
  });

  it.each([
    ['the games', (g: GamesService) => g.games()],
    ['a play', (g: GamesService) => g.startPlay(play)],
  ])('signed out, asks for no %s', async (_what, ask) => {
    userId = null;
    expect(await ask(TestBed.inject(GamesService))).toBeNull();
    expect(query).not.toHaveBeenCalled();
  });
});
