/*
 * Checks, with a stub in place of the ad service, that the loader gives nothing before its code is
 * fetched and the same instance on each later call.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AdsLoader } from './ads-loader.service';
import { AppadsService } from './appads.service';

describe('AdsLoader', () => {
  it('hands out the ads only once their code is here, and then the one entry point', async () => {
    const ads = { hideBanner: vi.fn() };
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: AppadsService, useValue: ads }],
    });
    const loader = TestBed.inject(AdsLoader);
    const used: unknown[] = [];
    loader.ifLoaded((a) => used.push(a));
    expect(used).toEqual([]);
    expect(await loader.load()).toBe(ads);
    expect(await loader.load()).toBe(ads);
    // The earlier callback was dropped, not queued, so `used` holds one entry.
    loader.ifLoaded((a) => used.push(a));
    expect(used).toEqual([ads]);
  });
});
