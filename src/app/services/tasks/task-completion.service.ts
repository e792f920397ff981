import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import type { CompletionRecord } from '../../models';
import { AlertService } from '../alert/alert.service';
import { ApiClient } from '../api/api-client';
import { AccountStateService } from '../session/account-state.service';
import { moneyOutcome, type MoneyOutcome } from '../auth/money-outcome';
import { refusalKey } from '../auth/refusal';
import { EventsService } from '../events/events.service';
import { StorageService } from '../storage/storage.service';
import { isSuccess } from '../api/reply';

/**
 * Credits a task when the link browser announces that its time has run out.
 * The event comes while the link browser is shown, after the tasks screen has
 * gone, so the listener lives for the run; it is registered once, however
 * many tasks screens are made.
 */
@Injectable({ providedIn: 'root' })
export class TaskCompletionService {
  private readonly account = inject(AccountStateService);
  private readonly api = inject(ApiClient);
  private readonly events = inject(EventsService);
  private readonly storage = inject(StorageService);
  // Looked up when a toast is due, as the share service does.
  private readonly injector = inject(Injector);
  private registered = false;
  private readonly recordedListeners = new Set<() => void>();
  private readonly outcomeViews = new Set<(outcome: MoneyOutcome, record: CompletionRecord) => void>();

  register(): void {
    if (this.registered) return;
    this.registered = true;
    this.events.subscribe('link_time_completed', (record) => void this.complete(record));
  }

  /** Calls `listener` after each recorded completion, until `destroyRef` ends. */
  whenRecorded(destroyRef: DestroyRef, listener: () => void): void {
    this.recordedListeners.add(listener);
    destroyRef.onDestroy(() => this.recordedListeners.delete(listener));
  }

  /**
   * Shows each completion's outcome on the screen that registers, until
   * `destroyRef` ends; with no screen registered it is told by a toast.
   */
  showOutcomes(
    destroyRef: DestroyRef,
    view: (outcome: MoneyOutcome, record: CompletionRecord) => void,
  ): void {
    this.outcomeViews.add(view);
    destroyRef.onDestroy(() => this.outcomeViews.delete(view));
  }

  /**
   * Tells the server that the task's link has just been opened: its clock,
   * not the phone's, decides when the task's seconds have passed. Answers
   * whether the server took note; a refusal has been toasted.
   */
  async openTask(taskid: number | string): Promise<boolean> {
    const userid = await this.storage.userId();
    if (userid === null) return false;
    const reply = await this.api.Query('openTask', 'post', { userid, taskid });
    if (isSuccess(reply)) return true;
    this.injector.get(AlertService).presentToast(refusalKey(reply) ?? 'reward.task_not_started', 'error');
    return false;
  }

  private async complete(record: CompletionRecord): Promise<void> {
    const username = await this.storage.userId();
    if (username === null) return;
    const reply = await this.api.Query('addTasksPoints', 'post', {
      username,
      task: record.id,
      ipaddreess: this.account.current_ipaddress,
      awardedvalue: record.noofpoints,
      worktime: record.worktime,
      publish: 1,
    });
    const outcome = moneyOutcome(reply);
    console.log('addTasksPoints:', outcome.kind);
    if (this.outcomeViews.size > 0) {
      for (const view of [...this.outcomeViews]) view(outcome, record);
    } else {
      const alert = this.injector.get(AlertService);
      if (outcome.kind === 'credited' || outcome.kind === 'pending')
        alert.presentToast('tasks.credited', 'success');
      else alert.presentToast(outcome.key, 'error');
    }
    // After the reply, refused or not: asked earlier, the total could still be the old one.
    this.events.publish('refresh-totalpoints');
    for (const listener of [...this.recordedListeners]) listener();
  }
}
