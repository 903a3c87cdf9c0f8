/*
 * Exercises CatalogueLoader behind a real TranslateService, with the global fetch replaced by a
 * stub that answers from an in-memory table of files. The list of requested names tells a case how
 * often the network was asked, and the translated text tells what arrived. The stub is renewed
 * before each case and removed after it, so neither its counters nor the global itself carry over.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { CatalogueLoader } from './catalogue-loader';
import { deferred } from './testing/fakes';

describe('CatalogueLoader', () => {
  /** The files the stubbed fetch serves (their text), and the names asked for. */
  let files: Record<string, string>;
  let asked: string[];
  // How many of the coming requests reject as a lost network does. Each rejection counts it down,
  // so 1 fails the first request and lets the second through.
  let failNext: number;
  let loader: CatalogueLoader;
  let translate: TranslateService;

  beforeEach(() => {
    files = {
      'es.json': JSON.stringify({ hintEmployee: 'Código personal' }),
      'en.json': JSON.stringify({ hintEmployee: 'Code' }),
    };
    asked = [];
    failNext = 0;
    vi.stubGlobal('fetch', async (url: string) => {
      const name = url.split('/').pop() ?? '';
      // Noted before the failure check, so a failed request counts too: a failed fetch ahead and
      // its repeat give two entries.
      asked.push(name);
      if (failNext > 0) {
        failNext--;
        throw new TypeError('Failed to fetch');
      }
      // An unknown name still resolves, as the real fetch does for a 404; the loader has to look
      // at the status itself.
      return name in files ? new Response(files[name]) : new Response('not found', { status: 404 });
    });
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService({
          loader: { provide: TranslateLoader, useExisting: CatalogueLoader },
        }),
      ],
    });
    loader = TestBed.inject(CatalogueLoader);
    translate = TestBed.inject(TranslateService);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('hands a catalogue fetched ahead to the load that asks for it, fetched once', async () => {
    loader.prefetch('en');
    await loader.arrived('en');
    expect(asked).toEqual(['en.json']);
    await firstValueFrom(translate.use('en'));
    expect(translate.instant('hintEmployee')).toBe('Code');
    expect(asked).toEqual(['en.json']);
  });

  it('fetches nothing ahead for a catalogue a load has asked for already', async () => {
    await firstValueFrom(translate.use('es'));
    loader.prefetch('es');
    await loader.arrived('es');
    expect(asked).toEqual(['es.json']);
  });

  it('fetches again, for the load, a catalogue whose fetch ahead failed; the wait for it ends', async () => {
    failNext = 1;
    loader.prefetch('en');
    await expect(loader.arrived('en')).resolves.toBeUndefined();
    await firstValueFrom(translate.use('en'));
    expect(translate.instant('hintEmployee')).toBe('Code');
    expect(asked).toEqual(['en.json', 'en.json']);
  });

  it('fails the load of a catalogue that is missing or no JSON, as the translation service expects', async () => {
    // Served with status 200, so this load fails while its body is parsed, whereas "de" fails on
    // its status.
    files['fr.json'] = '<html>not found</html>';
    await expect(firstValueFrom(loader.getTranslation('de'))).rejects.toThrow('catalogue de: 404');
    await expect(firstValueFrom(loader.getTranslation('fr'))).rejects.toThrow();
  });

  it('lets a load wait for the catalogue still being fetched ahead', async () => {
    const reply = deferred<Response>();
    // Replaces the stub of beforeEach with a reply the test holds back.
    vi.stubGlobal('fetch', () => reply.promise);
    loader.prefetch('en');
    let loaded = false;
    // The comma expression sets the flag and still passes the catalogue on.
    const load = firstValueFrom(loader.getTranslation('en')).then((c) => ((loaded = true), c));
    await Promise.resolve();
    expect(loaded).toBe(false);
    reply.resolve(new Response(JSON.stringify({ hintEmployee: 'Code' })));
    await expect(load).resolves.toEqual({ hintEmployee: 'Code' });
  });
});
