import { PluginListenerHandle } from '@capacitor/core';
import { Observable } from 'rxjs';

/**
 * A plugin's event as an Observable: the listener is added on subscription and removed when the
 * subscriber leaves (also when the listener was still being added). A removal that fails is not
 * reported: the subscriber has gone, so nothing hears the events of a listener left behind.
 */
export function pluginEvents<T>(
  addListener: (listener: (event: T) => void) => Promise<PluginListenerHandle>,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let closed = false;
    let handle: PluginListenerHandle | undefined;
    addListener((event) => subscriber.next(event)).then(
      (added) => {
        handle = added;
        // Nobody listens any more: a listener left behind is heard by no one (see above).
        if (closed) added.remove().catch(() => undefined);
      },
      (err: unknown) => subscriber.error(err),
    );
    return () => {
      closed = true;
      // As above: a removal that fails leaves a listener nobody hears.
      handle?.remove().catch(() => undefined);
    };
  });
}
