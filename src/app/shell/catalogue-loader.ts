import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, from } from 'rxjs';

/** Where the catalogues are: one JSON file per language code. */
export const CATALOGUE_PATH = './assets/i18n/';

/**
 * Reads a language's catalogue with fetch, so that the first screen's texts do not wait for
 * Angular's HTTP client (loaded with the first request to the server). A file that is missing or
 * not JSON fails the load, as the translation service expects of its loader.
 */
export class CatalogueLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return from(
      fetch(`${CATALOGUE_PATH}${lang}.json`).then((reply) => {
        if (!reply.ok) throw new Error(`catalogue ${lang}: ${reply.status}`);
        return reply.json() as Promise<TranslationObject>;
      }),
    );
  }
}
