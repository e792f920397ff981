import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import type { ViewWillEnter } from '@ionic/angular';
import { AppadsService } from '../../services/appads/appads.service';
import { AuthService } from '../../services/auth/auth.service';
import { LatestRequest } from '../../services/auth/latest-request';
import { EventsService } from '../../services/events/events.service';
import { ServerHtmlComponent } from '../../services/html/server-html.component';
import { StorageService } from '../../services/storage/storage.service';
import { TasksService } from '../../services/tasks/tasks.service';
import { SharedModule } from '../../shared.module';
import { TaskCompletionService } from '../../services/tasks/task-completion.service';
import {
  TASKS_SEGMENTS,
  taskCountersFrom,
  taskListFor,
  taskStatus,
  taskTexts,
  type TaskListEntry,
  type TasksSegment,
} from './task-list';
import { isSuccess } from '../../services/api/reply';

/** The tasks on offer: open a task's link and keep it open for its seconds. */
@Component({
  selector: 'app-tasks',
  templateUrl: './tasks.page.html',
  styleUrl: './tasks.page.scss',
  imports: [
    IonContent,
    IonItem,
    IonLabel,
    IonSegment,
    IonSegmentButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    ServerHtmlComponent,
    SharedModule,
  ],
})
export class TasksPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly ads = inject(AppadsService);
  private readonly storage = inject(StorageService);
  private readonly tasksService = inject(TasksService);
  // Segment changes race each other: only the list asked for last is shown.
  private readonly latestList = new LatestRequest();
  private readonly latestCounters = new LatestRequest();

  readonly segments = TASKS_SEGMENTS;
  readonly tasks = signal<TaskListEntry[]>([]);
  readonly tasksToolbar = signal<TasksSegment>('totaltasks');
  readonly totaltasks = signal(0);
  readonly taskstobeperformed = signal(0);
  readonly tasksperformed = signal(0);
  /**
   * 'ar' stands until the stored language is read; null makes `taskTexts` pick English.
   */
  readonly lang = signal<string | null>('ar');

  /**
   * Templates reach members of the component, not module functions, so these are exposed as
   * fields.
   */
  readonly texts = taskTexts;
  readonly status = taskStatus;

  constructor() {
    const completion = inject(TaskCompletionService);
    // Repeated by each page instance; the service subscribes on the first call alone.
    completion.register();
    const destroyRef = inject(DestroyRef);
    // A completion recorded while this screen is shown changes what it shows.
    completion.whenRecorded(destroyRef, () => {
      void this.loadCounters();
      // Moves the user back to `totaltasks` whatever segment was selected, since `loadTasks` also
      // sets the toolbar.
      void this.loadTasks('totaltasks');
    });
    inject(EventsService).subscribeUntilDestroyed(destroyRef, 'lang', (code) => this.lang.set(code));
  }

  async ionViewWillEnter(): Promise<void> {
    this.ads.showInterstitial(true);
    this.tasks.set([]);
    this.tasksToolbar.set('totaltasks');
    void this.loadCounters();
    void this.loadTasks('totaltasks');
    // The fallback is read after the await, so when nothing is stored a `lang` event that came
    // meanwhile is kept.
    this.lang.set((await this.storage.get('lang')) ?? this.lang());
  }

  counter(segment: TasksSegment): number {
    switch (segment) {
      case 'totaltasks':
        return this.totaltasks();
      case 'taskstobeperformed':
        return this.taskstobeperformed();
      case 'tasksperformed':
        return this.tasksperformed();
    }
  }

  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    // An event without a detail gives undefined, which is no segment, so no request is made.
    if (TASKS_SEGMENTS.includes(value as TasksSegment)) void this.loadTasks(value as TasksSegment);
  }

  goToTask(entry: TaskListEntry): void {
    void this.auth.goTo('linkbrowser', { task: entry, backurl: 'tasks' });
  }

  async loadTasks(segment: TasksSegment): Promise<void> {
    this.tasksToolbar.set(segment);
    const isLatest = this.latestList.begin();
    const reply = await this.tasksService.tasks();
    if (reply === null || !isLatest() || !isSuccess(reply)) return;
    // Built for the segment it was asked for, which is still the one selected.
    const list = taskListFor(segment, reply.tasks);
    if (list !== null) this.tasks.set(list);
  }

  private async loadCounters(): Promise<void> {
    const isLatest = this.latestCounters.begin();
    const reply = await this.tasksService.counters();
    const counters = reply && taskCountersFrom(reply);
    if (!isLatest() || !counters) return;
    this.totaltasks.set(counters.totaltasks);
    this.taskstobeperformed.set(counters.taskstobeperformed);
    this.tasksperformed.set(counters.tasksperformed);
  }
}
