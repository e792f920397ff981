import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { AppadsService } from '../../services/appads/appads.service';
import { RewardGate } from '../../services/appads/reward-gate';
import { AuthService } from '../../services/auth/auth.service';
import { LatestRequest } from '../../services/auth/latest-request';
import { GamesService } from '../../services/games/games.service';
import { SharedModule } from '../../shared.module';
import { firstGame, gameLimitSeconds, type GameRecord } from '../../services/games/game-record';

/** The door to the click game: today's game, its limit, and Start behind a rewarded video. */
@Component({
  selector: 'app-gaming',
  templateUrl: './gaming.page.html',
  styleUrl: './gaming.page.scss',
  imports: [IonContent, IonButton, SharedModule],
})
export class GamingPage implements ViewWillEnter, ViewWillLeave {
  private readonly auth = inject(AuthService);
  private readonly ads = inject(AppadsService);
  private readonly games = inject(GamesService);
  private readonly latest = new LatestRequest();

  readonly game = signal<GameRecord | null>(null);
  readonly timerValue = signal(0);
  readonly timerStr = signal('00:00:00');
  private opening = false;

  private readonly gate = new RewardGate('gaming', 'game_start', () => this.openGame(), {
    ref: () => this.game()?.id,
  });

  // The record given to this screen (none, or "nextgame") is not read.
  async ionViewWillEnter(): Promise<void> {
    this.gate.enter();
    this.game.set(null);
    // The way into a paid step: its rewarded video comes next, so no interstitial.
    this.ads.showInterstitial(true, { intoPaidStep: true });
    this.timerStr.set('00:00:00');
    const isLatest = this.latest.begin();
    const reply = await this.games.games();
    const game = reply && firstGame(reply);
    if (!isLatest() || game === null) return;
    this.game.set(game);
    this.timerValue.set(gameLimitSeconds(game.timer));
    this.timerStr.set(this.auth.destructMS(this.timerValue()));
  }

  ionViewWillLeave(): void {
    this.gate.leave();
  }

  start(): void {
    if (this.game() === null) return;
    // "local" opens the game at once but still asks for the video: without
    // its verified view the server keeps the play's credit pending.
    if (this.auth.Environment === 'local') this.openGame();
    void this.gate.ask();
  }

  private openGame(): void {
    const game = this.game();
    // A second reward, from a second tap on Start, opens nothing more.
    if (game === null || this.opening) return;
    this.opening = true;
    void this.auth.goTo('game', { game });
  }
}
