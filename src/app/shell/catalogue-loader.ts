import { Injectable } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, defer, from } from 'rxjs';

/** Where the catalogues are: one JSON file per language code. */
export const CATALOGUE_PATH = './assets/i18n/';

/**
 * Reads a language's catalogue with fetch, so that the first screen's texts do not wait for
 * Angular's HTTP client (loaded with the first request to the server). A file that is missing or
 * not JSON fails the load, as the translation service expects of its loader.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueLoader implements TranslateLoader {
  /** Catalogues fetched ahead of their load, each handed to the load that asks for it first. */
  private readonly ahead = new Map<string, Promise<TranslationObject>>();
  /** The latest fetch of each language's catalogue, until it fails. */
  private readonly fetches = new Map<string, Promise<TranslationObject>>();

  getTranslation(lang: string): Observable<TranslationObject> {
    return defer(() => {
      const early = this.ahead.get(lang);
      this.ahead.delete(lang);
      return from(early ?? this.read(lang));
    });
  }

  /**
   * Starts fetching a catalogue that is about to be loaded, so that the load finds it fetched.
   * Does nothing for a catalogue fetched already; one whose fetch failed is fetched again.
   */
  prefetch(lang: string): void {
    if (this.fetches.has(lang)) return;
    const early = this.read(lang);
    this.ahead.set(lang, early);
    early.catch(() => {
      if (this.ahead.get(lang) === early) this.ahead.delete(lang);
    });
  }

  /** Settles once a language's catalogue has been fetched (or could not be), fetching it if need be. */
  arrived(lang: string): Promise<void> {
    this.prefetch(lang);
    const fetching = this.fetches.get(lang);
    const settled = () => undefined;
    return fetching ? fetching.then(settled, settled) : Promise.resolve();
  }

  private read(lang: string): Promise<TranslationObject> {
    const fetching = fetch(`${CATALOGUE_PATH}${lang}.json`).then((reply) => {
      if (!reply.ok) throw new Error(`catalogue ${lang}: ${reply.status}`);
      return reply.json() as Promise<TranslationObject>;
    });
    this.fetches.set(lang, fetching);
    fetching.catch(() => {
      if (this.fetches.get(lang) === fetching) this.fetches.delete(lang);
    });
    return fetching;
  }
}
