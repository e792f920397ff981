import { Injectable, inject, signal } from '@angular/core';
import { WIFI_INFO } from '../../platform/wifi';
import { ApiClient } from '../api/api-client';
import { isSuccess } from '../api/reply';
import { EventsService } from '../events/events.service';
import { StorageService } from '../storage/storage.service';

/**
 * What the screens share about the signed-in account for the run: the points
 * total, the visitor flag, the Wi-Fi address and the reward-waiting marker.
 * Kept in memory only; `logout` leaves it for the next login to set again.
 */
@Injectable({ providedIn: 'root' })
export class AccountStateService {
  private readonly api = inject(ApiClient);
  private readonly storage = inject(StorageService);
  private readonly events = inject(EventsService);
  private readonly wifi = inject(WIFI_INFO);

  readonly totalPoints = signal<number | undefined>(undefined);
  // Set after an `await`; signals, so whatever reads them follows.
  private readonly visitor = signal<boolean | undefined>(undefined);
  private readonly ipAddress = signal('127.0.0.1');
  private readonly rewardScreen = signal<string | undefined>(undefined);

  get isVisitor(): boolean | undefined {
    return this.visitor();
  }
  set isVisitor(value: boolean | undefined) {
    this.visitor.set(value);
  }
  get current_ipaddress(): string {
    return this.ipAddress();
  }
  set current_ipaddress(value: string) {
    this.ipAddress.set(value);
  }
  /** The reward-waiting marker: the screen that last set itself as waiting for a reward. */
  get currect_page(): string | undefined {
    return this.rewardScreen();
  }
  set currect_page(value: string | undefined) {
    this.rewardScreen.set(value);
  }

  constructor() {
    this.events.subscribe('refresh-totalpoints', () => void this.calcTotalPoints());
  }

  /** Fills the shared fields after a login; the login does not wait for it. */
  async initLizeSetting(): Promise<void> {
    try {
      this.current_ipaddress = (await this.wifi.getIP()).ip;
    } catch (error) {
      console.error('Unable to get IP: ', error);
    }
    this.isVisitor = (await this.storage.get('isVisitor')) ?? undefined;
    void this.calcTotalPoints();
  }

  async calcTotalPoints(): Promise<void> {
    const userid = await this.storage.userId();
    if (userid === null) return;
    const reply = await this.api.Query('userTotalsPoints', 'post', { userid });
    if (isSuccess(reply)) {
      const total = Number(reply.total_points);
      if (Number.isFinite(total)) this.totalPoints.set(total);
      console.log(reply);
      console.log(`calculating total points for user(${userid}):`, reply.total_points);
    }
  }
}
