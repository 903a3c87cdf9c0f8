import { DestroyRef } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';

/**
 * The screen's closing as an observable for the work it hands to flows and services: it fires
 * once, and completes, when `destroyRef` is destroyed; a listener that comes later learns it at
 * once. Subscriptions of the screen itself end with `takeUntilDestroyed(destroyRef)`.
 */
export function screenClosed(destroyRef: DestroyRef): Observable<void> {
  const closed = new ReplaySubject<void>(1);
  destroyRef.onDestroy(() => {
    closed.next();
    closed.complete();
  });
  return closed.asObservable();
}
