import { DestroyRef, Injectable, inject } from '@angular/core';
import type { CompletionRecord } from '../../models';
import { AuthService } from '../../services/auth/auth.service';
import { EventsService } from '../../services/events/events.service';
import { StorageService } from '../../services/storage/storage.service';

/**
 * Credits a task when the link browser announces that its time has run out.
 * The event comes while the link browser is shown, after the tasks screen has
 * gone, so the listener lives for the run; it is registered once, however
 * many tasks screens are made.
 */
@Injectable({ providedIn: 'root' })
export class TaskCompletionService {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly storage = inject(StorageService);
  private registered = false;
  private readonly recordedListeners = new Set<() => void>();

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

  private async complete(record: CompletionRecord): Promise<void> {
    const username = await this.storage.userId();
    if (username === null) return;
    const reply = await this.auth.Query('addTasksPoints', 'post', {
      username,
      task: record.id,
      ipaddreess: this.auth.current_ipaddress,
      awardedvalue: record.noofpoints,
      worktime: record.worktime,
      publish: 1,
    });
    console.log('addTasksPoints:', 'succuss' in reply && reply.succuss === true ? 'recorded' : reply);
    // After the reply, refused or not: asked earlier, the total could still be the old one.
    this.events.publish('refresh-totalpoints');
    for (const listener of [...this.recordedListeners]) listener();
  }
}
