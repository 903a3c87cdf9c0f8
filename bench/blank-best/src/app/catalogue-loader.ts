import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable } from 'rxjs';

export const LANGUAGES = ['en', 'es'] as const;

/** The catalogue's language for a browser language tag, English for any other. */
export function languageOf(tag: string): string {
  const code = tag.slice(0, 2).toLowerCase();
  return (LANGUAGES as readonly string[]).includes(code) ? code : 'en';
}

/** One JSON catalogue per language, fetched over HTTP with Angular's client. */
@Injectable()
export class CatalogueLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);

  getTranslation(lang: string): Observable<TranslationObject> {
    return this.http.get<TranslationObject>(`./assets/i18n/${lang}.json`);
  }
}
