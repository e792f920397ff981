import { DestroyRef, Injectable } from '@angular/core';
import { AppEventName, AppEvents } from './app-events';

export type EventHandler<K extends AppEventName> = (payload: AppEvents[K]) => void;

/** Withdraws exactly the handler it was returned for. */
export type Unsubscribe = () => void;

interface Registration {
  handler: (payload: unknown) => void;
}

/**
 * The app-wide publish/subscribe bus. Handlers are withdrawn by the handle
 * that registered them, never by event name, so a screen being destroyed
 * cannot remove another screen's handlers or the ones that live for the run.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly handlers = new Map<AppEventName, Registration[]>();

  subscribe<K extends AppEventName>(name: K, handler: EventHandler<K>): Unsubscribe {
    const registration: Registration = { handler: handler as (payload: unknown) => void };
    const list = this.handlers.get(name) ?? [];
    this.handlers.set(name, [...list, registration]);
    return () => {
      const current = this.handlers.get(name);
      if (current) {
        this.handlers.set(
          name,
          current.filter((r) => r !== registration),
        );
      }
    };
  }

  /** Subscribes for the lifetime of the component or service that owns `destroyRef`. */
  subscribeUntilDestroyed<K extends AppEventName>(
    destroyRef: DestroyRef,
    name: K,
    handler: EventHandler<K>,
  ): Unsubscribe {
    const unsubscribe = this.subscribe(name, handler);
    destroyRef.onDestroy(unsubscribe);
    return unsubscribe;
  }

  publish<K extends AppEventName>(
    name: K,
    ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]
  ): void {
    // A snapshot: handlers registered or withdrawn while publishing take
    // effect from the next publish on.
    const list = this.handlers.get(name);
    if (!list) return;
    for (const registration of list) {
      try {
        registration.handler(payload[0]);
      } catch (error) {
        console.error(`handler of "${name}" failed:`, error);
      }
    }
  }

  handlerCount(name: AppEventName): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}
