/**
 * Lets everything already under way finish: promise chains, replies the HTTP test backend has been
 * given, and the change detection the zoneless scheduler has queued all run within one turn of the
 * task queue. A turn, not a delay: nothing here waits on the clock.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
