import { Component, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import type { CompletionRecord, PostDisplay } from '../../models';
import { ExternalBrowser } from '../../services/browser/external-browser.service';
import { externalUrl } from '../../services/browser/external-url';
import { SharedModule } from '../../shared.module';
import { AlertService } from '../../services/alert/alert.service';
import { AuthService } from '../../services/auth/auth.service';
import { destructMS } from '../../services/auth/time';
import { readNavRecord } from '../../services/auth/nav-params';
import { EventsService } from '../../services/events/events.service';
import { TaskCompletionService } from '../../services/tasks/task-completion.service';
import { TaskCountdown } from './task-countdown';
import { AppLifecycleService } from '../../services/app-lifecycle/app-lifecycle.service';

/** The fields of a task record that the link browser reads. */
export interface LinkTask {
  id: number | string;
  noofpoints: number | string;
  noofseconds: number | string;
  tasklink1: string;
}

/** Where the task stands, as the screen tells it. */
export type TaskStage = 'opening' | 'counting' | 'recording' | 'credited' | 'refused' | 'notstarted';

export interface LinkbrowserRecord {
  post?: PostDisplay;
  /** A task list entry: the task record itself is its `task`. */
  task?: { task: LinkTask };
  backurl?: string;
}

/** Opens a post's or a task's address outside the app and, for a task, counts its working time. */
@Component({
  selector: 'app-linkbrowser',
  templateUrl: './linkbrowser.page.html',
  styleUrl: './linkbrowser.page.scss',
  imports: [IonContent, IonItem, IonLabel, IonButton, SharedModule],
})
export class LinkbrowserPage implements ViewWillEnter, ViewWillLeave {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly browser = inject(ExternalBrowser);
  private readonly route = inject(ActivatedRoute);
  private readonly tasks = inject(TaskCompletionService);
  private readonly alert = inject(AlertService);
  /** Counts entries, so a late `openTask` reply never starts a countdown on a later visit. */
  private visit = 0;

  readonly TIME_IN_MS = 1000;
  backurl = '';
  task: LinkTask | null = null;
  /** While the task's link is open in the browser: the app is away, the task's time runs. */
  private linkInFront = false;
  /** Set when the address was not a web address and was not opened. */
  readonly refused = signal(false);
  /** Null on a post's visit: only a task is counted and told. */
  readonly stage = signal<TaskStage | null>(null);
  readonly seconds = signal(0);
  readonly left = signal(0);
  readonly leftText = signal('');
  readonly creditedPoints = signal<number | string>(0);
  /** Why the server did not credit the task, or why it could not be asked. */
  readonly reason = signal<string | null>(null);

  private readonly countdown = new TaskCountdown(
    () => this.completed(),
    this.TIME_IN_MS,
    (left) => this.showLeft(left),
  );

  constructor() {
    // However the screen is left, the task's time stops with it.
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => this.countdown.stop());
    // Seconds spent in another app are not the task's; the task's own link, in the browser
    // this screen opened (which sends the app to the background), is where they are spent.
    const lifecycle = inject(AppLifecycleService);
    lifecycle.holdWhileAway(destroyRef, {
      pause: () => {
        if (!this.linkInFront) this.countdown.pause();
      },
      resume: () => this.countdown.resume(),
    });
    const withdraw = this.browser.onFinished(() => {
      this.linkInFront = false;
      if (!lifecycle.active()) this.countdown.pause();
    });
    destroyRef.onDestroy(withdraw);
    this.tasks.showOutcomes(destroyRef, (outcome, record) => {
      if (this.task === null || String(record.id) !== String(this.task.id)) return;
      if (outcome.kind === 'credited' || outcome.kind === 'pending') {
        this.creditedPoints.set(
          outcome.kind === 'credited' ? (outcome.points ?? record.noofpoints) : record.noofpoints,
        );
        this.stage.set('credited');
      } else {
        this.reason.set(outcome.key);
        this.stage.set('refused');
      }
    });
  }

  get waitingSeconds(): number {
    return this.countdown.waitingSeconds;
  }

  get isWorkingTimer(): boolean {
    return this.countdown.isWorkingTimer;
  }

  ionViewWillEnter(): void {
    const visit = ++this.visit;
    const record = readNavRecord<LinkbrowserRecord>(this.route);
    this.backurl = record?.backurl ?? '';
    this.refused.set(false);
    this.stage.set(null);
    this.reason.set(null);
    if (record?.post) {
      this.open(record.post.url);
    } else if (record?.task?.task) {
      const task = (this.task = record.task.task);
      const seconds = Number(task.noofseconds);
      this.seconds.set(Number.isFinite(seconds) && seconds > 0 ? seconds : 0);
      this.showLeft(this.seconds());
      // No countdown for a task whose link was refused: its time could not be spent on it.
      // Otherwise it starts when the server has noted the opening, whose clock is the one that counts.
      if (this.open(task.tasklink1)) {
        this.stage.set('opening');
        void this.tasks.openTask(task.id).then((opened) => {
          if (visit !== this.visit) return;
          if (!opened) {
            this.stage.set('notstarted');
            return;
          }
          this.stage.set('counting');
          this.countdown.start(seconds);
        });
      } else {
        this.stage.set('notstarted');
      }
    }
  }

  ionViewWillLeave(): void {
    this.visit += 1;
    this.countdown.stop();
  }

  onBack(): void {
    this.visit += 1;
    // Leaving before the time is up loses the task: the user must hear it.
    if (this.countdown.isWorkingTimer) this.alert.presentToast('tasks.stopped_early', 'error');
    this.countdown.stop();
    void this.auth.goTo(this.backurl || 'home', null);
  }

  private showLeft(left: number): void {
    this.left.set(left);
    this.leftText.set(destructMS(left));
  }

  /** Answers whether the address was handed to the browser. */
  private open(address: unknown): boolean {
    // Only web addresses: other schemes could run code or open other apps.
    const url = externalUrl(address);
    if (url === null) {
      console.warn('link not opened: not a web address');
      this.refused.set(true);
      return false;
    }
    // A page the browser cannot open is the browser's matter; the screen stays.
    this.linkInFront = true;
    void this.browser.open(url).then((opened) => {
      if (!opened) this.linkInFront = false;
    });
    return true;
  }

  private completed(): void {
    const task = this.task;
    if (!task) return;
    const record: CompletionRecord = {
      id: task.id,
      noofpoints: task.noofpoints,
      worktime: Number(task.noofseconds) - this.countdown.waitingSeconds,
    };
    this.stage.set('recording');
    this.events.publish('link_time_completed', record);
  }
}
