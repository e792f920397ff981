import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { AlertService, TOAST_DURATION_MS } from '../../services/alert/alert.service';
import { PendingCreditsService } from '../../services/account/pending-credits.service';
import { AppadsService } from '../../services/appads/appads.service';
import { RewardGate } from '../../services/appads/reward-gate';
import { AuthService } from '../../services/auth/auth.service';
import { ApiClient } from '../../services/api/api-client';
import { moneyOutcome } from '../../services/auth/money-outcome';
import { refusalKey } from '../../services/auth/refusal';
import { readNavRecord } from '../../services/auth/nav-params';
import { EventsService } from '../../services/events/events.service';
import { GamesService } from '../../services/games/games.service';
import { StorageService } from '../../services/storage/storage.service';
import { SharedModule } from '../../shared.module';
import type { GameRecord } from '../../services/games/game-record';
import { ClickGame, type GameEffect, type GameState } from './click-game';
import { isSuccess } from '../../services/api/reply';
import { AppLifecycleService } from '../../services/app-lifecycle/app-lifecycle.service';
import type { ApiRequest } from '../../services/api/routes';

/** The click game: tap the picture `clicks` times before the countdown ends. */
@Component({
  selector: 'app-game',
  templateUrl: './game.page.html',
  styleUrl: './game.page.scss',
  imports: [IonContent, IonGrid, IonRow, IonCol, IonButton, IonIcon, SharedModule],
})
export class GamePage implements ViewWillEnter, ViewWillLeave {
  private readonly auth = inject(AuthService);
  private readonly api = inject(ApiClient);
  private readonly ads = inject(AppadsService);
  private readonly alert = inject(AlertService);
  private readonly events = inject(EventsService);
  private readonly storage = inject(StorageService);
  private readonly games = inject(GamesService);
  private readonly route = inject(ActivatedRoute);
  private readonly pendingCredits = inject(PendingCreditsService);

  readonly TIME_IN_MS = 1000;
  private readonly state = signal<GameState | null>(null);
  readonly clicks = computed(() => this.state()?.clicks ?? 0);
  readonly adsTime = computed(() => this.state()?.adsTime ?? 0);
  readonly timerValue = computed(() => this.state()?.timerValue ?? 0);
  readonly orginalTimerValue = computed(() => this.state()?.orginalTimerValue ?? 0);
  readonly timerStr = computed(() => this.state()?.timerStr ?? '');
  readonly isWining = computed(() => this.state()?.isWining === true);
  readonly isRuningTimer = computed(() => this.state()?.isRuningTimer === true);
  readonly points = signal<number | string>(0);
  /**
   * What the server made of the win: announced as won only once credited;
   * "pending" while the start's verified view has not arrived.
   */
  readonly credit = signal<'waiting' | 'credited' | 'pending' | 'refused' | 'failed'>('waiting');
  /** Why a win was not credited: the refusal's reason, or the network's failure. */
  readonly creditNote = signal<string | null>(null);
  /** Timed out: "Game Over" stays on screen for as long as its toast before the game list (and its ad). */
  readonly gameOver = signal(false);
  readonly logo = signal('');
  readonly lang = signal<string | null>(null);
  gameid: number | string | undefined;
  gameRecordID: number | string | undefined;
  action: string | undefined;

  private game: ClickGame | null = null;
  /** The pending `addPlayingPoints`: a quick win waits for its play record. */
  private started: Promise<void> = Promise.resolve();
  private leaving = false;
  private afterGameOver: ReturnType<typeof setTimeout> | undefined;

  // Only the reward asked for by Next Game: a late one from the gaming screen's Start must not end the game.
  private readonly gate = new RewardGate(
    'game',
    'game_next',
    () => this.backToGaming({ action: this.action }),
    {
      // Checked against the state at the moment a reward arrives, so nextGame() has to set the
      // action before it asks the gate.
      accepts: () => this.isWining() && this.action === 'nextgame',
      // A function, because gameid is still undefined when this field is built and is filled in on
      // entry.
      ref: () => this.gameid,
    },
  );

  constructor() {
    addIcons({ arrowBack, arrowForward });
    // Left by the side menu mid-game, the countdown ends here: no toast, no navigation later.
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => this.end());
    // The clock holds while the app is in the background.
    inject(AppLifecycleService).holdWhileAway(destroyRef, {
      pause: () => this.game?.pause(),
      resume: () => this.game?.resume(),
    });
    // The win's credit waits for the video's confirmation; once nothing waits any more, it has landed.
    this.pendingCredits.whenLanded(destroyRef, (waiting) => {
      if (waiting === 0 && this.credit() === 'pending') this.credit.set('credited');
    });
  }

  ionViewWillEnter(): void {
    void this.storage.get('lang').then((code) => this.lang.set(code));
    this.gate.enter();
    const game = readNavRecord<{ game?: GameRecord | null }>(this.route)?.game;
    if (!game) {
      void this.backToGaming({ game: null });
      return;
    }
    this.gameid = game.id;
    this.points.set(game.points);
    this.logo.set(this.api.uploadUrl(String(game.logo ?? '')));
    this.game = new ClickGame(
      game,
      (effect, state) => this.run(effect, state),
      (state) => this.state.set(state),
      this.TIME_IN_MS,
    );
    this.game.start();
    if (this.auth.isVisitor !== true) this.started = this.addPlayingPoints(game.id);
  }

  ionViewWillLeave(): void {
    this.gate.leave();
    this.end();
  }

  private end(): void {
    this.game?.stop();
    clearTimeout(this.afterGameOver);
  }

  tapLogo(): void {
    this.game?.tap();
  }

  nextGame(): void {
    if (!this.isWining()) return;
    // On "local" the call to backToGaming sets the leaving flag first, so a reward arriving
    // afterwards does not navigate a second time.
    this.action = 'nextgame';
    // As on the gaming screen, "local" moves on at once and still asks for the video.
    if (this.auth.Environment === 'local') void this.backToGaming({ action: this.action });
    void this.gate.ask();
  }

  private run(effect: GameEffect, state: GameState): void {
    switch (effect.kind) {
      case 'interstitial': {
        const game = this.game;
        // While the ad covers the picture, its time is not the player's.
        let held = false;
        const cover = (): void => {
          if (game === null || !game.state.isRuningTimer || held) return;
          held = true;
          game.pause();
        };
        void this.ads.showInterstitial(true, { covered: cover }).then(() => {
          if (held) game?.resume();
        });
        return;
      }
      case 'timeout':
        this.gameOver.set(true);
        this.alert.presentToast('gaming.gameover', 'error');
        this.afterGameOver = setTimeout(() => void this.backToGaming({ game: null }), TOAST_DURATION_MS);
        return;
      case 'win':
        console.log('game won in', effect.worktime, 'of', state.orginalTimerValue, 'seconds');
        // A visitor's games are not recorded; the won line stays as it always was.
        if (this.auth.isVisitor === true) this.credit.set('credited');
        else void this.updatePlayingPoints(effect.worktime);
        return;
    }
  }

  private async addPlayingPoints(gameid: number | string): Promise<void> {
    const reply = await this.games.startPlay({
      gameid,
      ipaddreess: this.auth.current_ipaddress,
      awardedvalue: 0,
      worktime: this.orginalTimerValue(),
      publish: 1,
    });
    if (reply === null) return;
    if (!isSuccess(reply)) {
      const reason = refusalKey(reply);
      if (reason !== null) this.alert.presentToast(reason, 'error');
      return;
    }
    const id = reply.game?.id;
    if (id !== undefined && id !== null) this.gameRecordID = id;
  }

  private async updatePlayingPoints(worktime: number): Promise<void> {
    await this.started;
    // Without a play record the id is left out; the server then refuses the win.
    const body: ApiRequest<'updatePlayingPoints'> =
      this.gameRecordID === undefined
        ? { ipaddreess: this.auth.current_ipaddress, worktime, awardedvalue: this.points() }
        : {
            gameid: this.gameRecordID,
            ipaddreess: this.auth.current_ipaddress,
            worktime,
            awardedvalue: this.points(),
          };
    // The server's clock ran on under the ads; it allows for them within a bound of its own.
    const pausedMs = this.game?.pausedMs ?? 0;
    if (pausedMs > 0) body.adpause = Math.ceil(pausedMs / 100) / 10;
    const outcome = moneyOutcome(await this.games.finishPlay(body));
    this.credit.set(outcome.kind);
    if (outcome.kind === 'credited' || outcome.kind === 'pending') {
      if (outcome.kind === 'pending') this.pendingCredits.expect();
      this.events.publish('refresh-totalpoints');
      return;
    }
    this.creditNote.set(outcome.key);
    this.alert.presentToast(outcome.key, 'error');
  }

  private backToGaming(record: { game: null } | { action: string | undefined }): Promise<boolean> {
    // The first exit wins; a later call resolves to false and its record is dropped.
    if (this.leaving) return Promise.resolve(false);
    this.leaving = true;
    return this.auth.goTo('gaming', record);
  }
}
