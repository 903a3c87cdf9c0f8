/*
 * Checks the nine message catalogues against a fixed list of keys and against each other, with
 * Spanish as the reference. The raw JSON is flattened to dotted keys by `entries`, and `textOf`
 * looks up one text in that result. The first suite reads these raw texts for key order,
 * placeholders, markup and some exact wordings. The second hands the same objects to a
 * TranslateService set up anew for each test and checks the texts with their values filled in. A
 * new key has to go into each catalogue at the same place and into `ADDED`, or the order checks
 * fail.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import caCatalogue from '../../assets/i18n/ca.json';
import deCatalogue from '../../assets/i18n/de.json';
import enCatalogue from '../../assets/i18n/en.json';
import esCatalogue from '../../assets/i18n/es.json';
import frCatalogue from '../../assets/i18n/fr.json';
import gaCatalogue from '../../assets/i18n/ga.json';
import itCatalogue from '../../assets/i18n/it.json';
import nlCatalogue from '../../assets/i18n/nl.json';
import ptCatalogue from '../../assets/i18n/pt.json';

/**
 * A value is a text or one group of texts. `entries` opens just one level, so a group inside a
 * group would come out as a null text and fail the checks.
 */
type Catalogue = Record<string, string | Record<string, string>>;

/**
 * The keys are also the codes given to `setTranslation` and `use`. A language entered here joins
 * the parameterised checks through `LANGS` and `OTHERS`.
 */
const CATALOGUES: Record<string, Catalogue> = {
  ca: caCatalogue,
  de: deCatalogue,
  en: enCatalogue,
  es: esCatalogue,
  fr: frCatalogue,
  ga: gaCatalogue,
  it: itCatalogue,
  nl: nlCatalogue,
  pt: ptCatalogue,
};
const LANGS = Object.keys(CATALOGUES);
/**
 * Spanish is left out because the others are compared with it; compared with itself it would pass
 * whatever it held.
 */
const OTHERS = LANGS.filter((lang) => lang !== 'es');

/** Every key of the catalogue in file order, dotted for the members of a group. */
const FILE_ORDER = [
  'app_name',
  'no_codigo',
  'help_codigo',
  'error_inesperado',
  'login',
  'logout',
  'txtQr',
  'centros',
  'centro',
  'tareaManual',
  'quieres_fichar',
  'es',
  'en',
  'fr',
  'it',
  'ca',
  'ga',
  'nl',
  'de',
  'pt',
  'MENU.MENU',
  'MENU.CHECK',
  'MENU.TAGS',
  'MENU.TASK',
  'MENU.ORDER',
  'MENU.SETTINGS',
  'MENU.ABOUT',
  'GEO',
  'check',
  'historico',
  'historicoOff',
  'minutosPendientes',
  'noHayRed',
  'hayRed',
  'salir',
  'quieres_salir',
  'ubicacion',
  'activaUbicacion',
  'modoOffline',
  'check_incongruente',
  'checkErrorApi',
  'catchErrorSQL',
  'ErrorApiNotRed',
  'NFC_off',
  'enviandoOffLine',
  'QRNoLeido',
  'taqOffNoencontado',
  'order_material',
  'quieres_pedido',
  'quieres_tarea',
  'noPedido',
  'order_material_send',
  'order_material_ko',
  'seleccionaCentroPedido',
  'seleccionaTareaManual',
  'TareaManualOk',
  'TareaManualKo',
  'seleccionCentro',
  'action_settings',
  'actualizaSQLite',
  'tareas',
  'Employee',
  'SearchGPS',
  'hintEmployee',
  'Alert',
  'Info',
  'Tag',
  'Options',
  'Comments',
  'MsgEmployee',
  'MsgEmployeeNotFound',
  'MsgErrorEmpGeo',
  'MsgTAGWithOutCheck',
  'actualizarSQLite',
  'taq_register',
  'taq_register_opt_error',
  'taq_register_error',
  'barcode',
  'TagOpciones',
  'Next',
  'OK',
  'Cancel',
  'Send',
  'Cerrar',
  'SelectWorkplace',
  'Workplace',
  'WorkplaceNotFound',
  'txtErrorLocation',
  'check_in_correct',
  'check_in_error',
  'check_in_error409',
  'configuration_language',
  'Language',
  'title_activity_settings',
  'task_send',
  'task_button',
  'task_nueva_desc',
  'task_error',
  'volver',
  'task',
  'taq_text',
  'save',
  'version',
  'delegacion',
  'txtTag',
  'VERSION.TITLE',
  'VERSION.MSGNEWVERSION',
  'NFC',
  'acercaNFC',
  'QR',
  'acercaQR',
  'accionNo',
  // Added after the first catalogue, at its end.
  'preparandoLector',
];

/** The keys added after those, in file order. */
const ADDED = [
  'fichajes',
  'enviar',
  'buscar',
  'borrarBusqueda',
  'turnoAbiertoDesde',
  'turnoAbierto',
  'sinTurno',
  'ultimoFichaje',
  'fichajeEntrada',
  'fichajeSalida',
  'fichajeEnviado',
  'fichajesEnviados',
  'envioFallido',
  'enviarAhora',
  'errorUbicacionDenegada',
  'errorUbicacionNoDisponible',
  'errorUbicacionTiempo',
  'metodoTelefono',
  'metodoHuella',
  'metodoOtro',
  'metodoWifi',
  'metodoFacial',
  'lectorSinServiciosGoogle',
  'camaraDenegada',
];
/**
 * The two lists stay apart because the added keys have to follow the older ones and may use other
 * placeholders.
 */
const ALL_KEYS = [...FILE_ORDER, ...ADDED];

/** The catalogue flattened to [dotted key, text] pairs in file order; a non-text value yields null. */
function entries(catalogue: Catalogue): [string, string | null][] {
  // `Object.entries` keeps the file order for keys that are not whole numbers, which the order
  // checks rest on. A group { MENU: { CHECK: 'x' } } gives ['MENU.CHECK', 'x']. A plain text is
  // wrapped twice because `flatMap` takes one level of array away.
  return Object.entries(catalogue).flatMap(([key, value]): [string, string | null][] =>
    typeof value === 'object' && value !== null
      ? Object.entries(value).map(([member, text]) => [
          `${key}.${member}`,
          typeof text === 'string' ? text : null,
        ])
      : [[key, typeof value === 'string' ? value : null]],
  );
}

function textOf(lang: string, key: string): string {
  // A missing key or a value that is no text throws with the language and the key, so the failing
  // test names the culprit. An empty text is returned as it is.
  const found = entries(CATALOGUES[lang]).find(([k]) => k === key);
  if (!found || found[1] === null) throw new Error(`${lang}: no text for ${key}`);
  return found[1];
}

/**
 * Gives whole placeholders in text order, inner blanks included, so "{{name}}" and "{{ name }}"
 * count as different. `match` yields null when it finds nothing; the empty array lets two texts
 * without placeholders compare as equal.
 */
const placeholders = (text: string) => text.match(/\{\{[^}]*\}\}/g) ?? [];
/**
 * Sorted, because a translation may put its tags in another order. The result tells which tags
 * there are and how many, not how they nest: "<b>x</b>" gives ['</b>', '<b>'].
 */
const tags = (text: string) => (text.match(/<[^>]*>/g) ?? []).sort();

describe('message catalogues', () => {
  it('the Spanish catalogue holds the 113 keys in file order, groups placed at their first member, then the added keys', () => {
    const flat = entries(CATALOGUES['es']);
    // The array comparison depends on order, so a missing, an extra and a moved key each fail
    // here.
    expect(flat.map(([key]) => key)).toEqual(ALL_KEYS);
    expect(flat.slice(0, 113).map(([key]) => key)).toEqual(FILE_ORDER);
    expect(flat.every(([, text]) => typeof text === 'string' && text.length > 0)).toBe(true);
    // 104 plain members and two groups, then the added plain members.
    const top = Object.keys(CATALOGUES['es']);
    expect(top.length).toBe(106 + ADDED.length);
    expect(top.indexOf('MENU')).toBe(FILE_ORDER.indexOf('MENU.MENU'));
    // The seven members of "MENU" take seven places in the flat list but one among the top-level
    // keys, so what follows the group stands 7 - 1 = 6 places earlier.
    expect(top.indexOf('VERSION')).toBe(FILE_ORDER.indexOf('VERSION.TITLE') - 6);
  });

  it.each(OTHERS)('"%s" has the same keys in the same order as Spanish, all with texts', (lang) => {
    const catalogue = CATALOGUES[lang];
    // The flat list alone could not tell a group member from a plain key spelled "MENU.CHECK";
    // comparing the top-level keys does.
    expect(Object.keys(catalogue)).toEqual(Object.keys(CATALOGUES['es']));
    const flat = entries(catalogue);
    expect(flat.map(([key]) => key)).toEqual(ALL_KEYS);
    // A text of blanks only counts as empty. The offending pairs are kept, so a failure shows
    // which keys they are.
    const empty = flat.filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(empty).toEqual([]);
  });

  it.each(LANGS)(
    '"%s" has "fichajes" and "enviar" as the first two added keys, with texts',
    (lang) => {
      const keys = Object.keys(CATALOGUES[lang]);
      // The 104 older plain keys and the two groups fill the top-level positions 0 to 105, so the
      // added keys begin at 106.
      expect(keys.slice(106, 108)).toEqual(['fichajes', 'enviar']);
      // A text equal to its key would look on screen like a missing translation. The comparison
      // minds capitals, so the Spanish "Fichajes" passes.
      expect(textOf(lang, 'fichajes')).not.toBe('fichajes');
      expect(textOf(lang, 'enviar')).not.toBe('enviar');
    },
  );

  // English is held to a looser rule in the next test, as it spaces a placeholder differently from
  // Spanish.
  it.each(OTHERS.filter((lang) => lang !== 'en'))(
    '"%s" keeps the placeholder form and the markup of each Spanish text',
    (lang) => {
      // The failing keys are gathered first, so one run lists them all. The arrays are compared as
      // JSON because `!==` on two arrays compares identity, not content.
      const wrong = ALL_KEYS.filter(
        (key) =>
          JSON.stringify(placeholders(textOf(lang, key))) !==
            JSON.stringify(placeholders(textOf('es', key))) ||
          JSON.stringify(tags(textOf(lang, key))) !== JSON.stringify(tags(textOf('es', key))),
      );
      expect(wrong).toEqual([]);
    },
  );

  it('English keeps the markup of each Spanish text and has a placeholder wherever Spanish has one', () => {
    // English writes "{{name}}" where Spanish writes "{{ name }}" in "TareaManualOk".
    const bare = (text: string) => placeholders(text).map((p) => p.replace(/\s/g, ''));
    // With blanks removed, "{{ name }}" and "{{name}}" are the same, while another name or another
    // number of placeholders still counts as wrong.
    const wrong = ALL_KEYS.filter(
      (key) =>
        JSON.stringify(bare(textOf('en', key))) !== JSON.stringify(bare(textOf('es', key))) ||
        JSON.stringify(tags(textOf('en', key))) !== JSON.stringify(tags(textOf('es', key))),
    );
    expect(wrong).toEqual([]);
  });

  it('texts hold no stray braces or angle brackets beside the placeholders and the three tags', () => {
    // The added keys may also name a time and a count.
    const stray = LANGS.flatMap((lang) =>
      entries(CATALOGUES[lang])
        .map(([key, text]) => [lang, key, text ?? ''])
        .filter(([, key, text]) => {
          // The older texts may use only "name", with at most one blank on either side inside the
          // braces. The added ones may use three names but no blanks, so "{{ time }}" would be
          // listed as stray.
          const allowed = ADDED.includes(key) ? /\{\{(name|time|count)\}\}/g : /\{\{ ?name ?\}\}/g;
          // The permitted pieces are cut out first, and a brace or bracket that remains marks the
          // text: "{{nombre}}" or "<i>" would be caught.
          return /[{}<>]/.test(text.replace(allowed, '').replace(/<br>|<b>|<\/b>/g, ''));
        }),
    );
    expect(stray).toEqual([]);
    // Reading Spanish is enough here, since the tests above tie the tags and placeholders of the
    // other languages to it.
    const marked = ALL_KEYS.filter((key) => tags(textOf('es', key)).length > 0);
    expect(marked).toEqual(['help_codigo', 'quieres_fichar', 'quieres_pedido', 'quieres_tarea']);
    const named = FILE_ORDER.filter((key) => placeholders(textOf('es', key)).length > 0);
    expect(named).toEqual([
      'quieres_fichar',
      'quieres_pedido',
      'quieres_tarea',
      'TareaManualOk',
      'taq_text',
    ]);
    const addedNamed = ADDED.filter((key) => placeholders(textOf('es', key)).length > 0);
    expect(addedNamed).toEqual([
      'turnoAbiertoDesde',
      'turnoAbierto',
      'ultimoFichaje',
      'fichajesEnviados',
      'enviarAhora',
    ]);
  });

  it('the product name and the GEO, NFC and QR labels stay as they are in every language', () => {
    for (const lang of LANGS) {
      expect(textOf(lang, 'app_name')).toBe('HalvikGeo');
      expect(textOf(lang, 'GEO')).toBe('GEO');
      expect(textOf(lang, 'NFC')).toBe('NFC');
      expect(textOf(lang, 'QR')).toBe('QR');
      expect(textOf(lang, 'MENU.ABOUT')).toContain('HalvikGeo');
      // One blank on either side is accepted, because English writes "<b> Halvik </b>" where
      // Spanish has none.
      expect(textOf(lang, 'help_codigo')).toMatch(/<b> ?Halvik ?<\/b>/);
      expect(textOf(lang, 'error_inesperado')).toContain('Halvik');
    }
  });

  // Blanks and punctuation count too: the Spanish "quieres_tarea" starts with a blank and has two
  // before its tag. Rewording one of these texts means changing it here as well.
  it.each<[string, string, string]>([
    [
      'quieres_tarea',
      ' ¿Quiere añadir al turno la siguiente tarea  <b>{{name}}</b> ?',
      'Do you want to add the following task <b> {{name}} </b> to the shift?',
    ],
    [
      'quieres_fichar',
      '¿Quiere fichar en el centro : <b>{{name}}</b> ?',
      'Do you want to check in the center: <b> {{name}} </b>?',
    ],
    [
      'quieres_pedido',
      '¿Quiere realizar un pedido de materiales en el centro: <b>{{name}}</b> ?',
      'Do you want to order materials at the center: <b> {{name}} </b>?',
    ],
    [
      'help_codigo',
      'Si no conoce su código,<br> por favor contacte con <b>Halvik</b>',
      "If you don't know your code, <br> please contact <b> Halvik </b>",
    ],
    ['hintEmployee', 'Código personal …', 'Personal code...'],
    [
      'TareaManualOk',
      'Se ha registrado la tarea manual {{ name }} correctamente',
      'Manual task {{name}} has been successfully registered',
    ],
    [
      'enviandoOffLine',
      'Por favor, espere un momento. Se están enviado los datos almacenados Off-line, no se desconecte de la red.',
      'Wait a moment, please. The stored data is being sent Off-line, do not disconnect from the network.',
    ],
    [
      'catchErrorSQL',
      'Se ha producido un error y no se ha realizado la acción esperada. por favor, inténtelo de nuevo',
      'An error has occurred and the expected action has not been taken, please try again',
    ],
    ['Alert', 'Aviso!', 'Warning!'],
    ['OK', 'Aceptar', 'Accept'],
    ['salir', 'Salir', 'exit'],
    ['MENU.SETTINGS', 'Configuración', 'Setting'],
    ['VERSION.TITLE', 'Nueva versión disponible', 'New version available'],
  ])('"%s" reads exactly as written in Spanish and English', (key, spanish, english) => {
    expect(textOf('es', key)).toBe(spanish);
    expect(textOf('en', key)).toBe(english);
  });
});

describe('message catalogues through the translation service', () => {
  let translate: TranslateService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    translate = TestBed.inject(TranslateService);
    for (const lang of LANGS) translate.setTranslation(lang, CATALOGUES[lang]);
    // With this fallback, a key absent from another language would show the Spanish text instead
    // of the bare key, so seeing some text does not prove that the language has its own.
    translate.setFallbackLang('es');
  });

  it.each(LANGS)('"%s" fills both placeholder forms with the name and shows no braces', (lang) => {
    translate.use(lang);
    for (const key of [
      'quieres_fichar',
      'quieres_pedido',
      'quieres_tarea',
      'TareaManualOk',
      'taq_text',
    ]) {
      // `instant` can return something other than a text, such as the object of a group, hence the
      // conversion before matching.
      const text = String(translate.instant(key, { name: 'Limpieza cristales' }));
      expect(text).toContain('Limpieza cristales');
      expect(text).not.toMatch(/[{}]/);
    }
  });

  it('fills "TareaManualOk" keeping the blanks around the name in Spanish and none in English', () => {
    translate.use('es');
    // The whole placeholder is replaced, its inner blanks included; the blanks left around "Poda"
    // belong to the sentence.
    expect(translate.instant('TareaManualOk', { name: 'Poda' })).toBe(
      'Se ha registrado la tarea manual Poda correctamente',
    );
    // Without parameters the placeholder stays visible, so a caller that forgets the name shows
    // raw braces to the user.
    expect(translate.instant('TareaManualOk')).toBe(
      'Se ha registrado la tarea manual {{ name }} correctamente',
    );
    translate.use('en');
    expect(translate.instant('TareaManualOk', { name: 'Poda' })).toBe(
      'Manual task Poda has been successfully registered',
    );
  });

  it('shows "fichajes" and "enviar" as texts of their own in every language', () => {
    translate.use('es');
    expect([translate.instant('fichajes'), translate.instant('enviar')]).toEqual([
      'Fichajes',
      'Enviar',
    ]);
    translate.use('en');
    expect([translate.instant('fichajes'), translate.instant('enviar')]).toEqual([
      'Checkings',
      'Send',
    ]);
    for (const lang of LANGS) {
      translate.use(lang);
      // Comparing with the raw catalogue rules out a text that came from the Spanish fallback, as
      // `textOf` throws when the language lacks the key.
      expect(translate.instant('fichajes')).toBe(textOf(lang, 'fichajes'));
      expect(translate.instant('enviar')).toBe(textOf(lang, 'enviar'));
    }
  });

  it.each(LANGS)('"%s" fills the status line and the upload count', (lang) => {
    translate.use(lang);
    // The time goes in as finished text and has to come out unchanged; the catalogue does no
    // formatting of its own.
    const open = String(translate.instant('turnoAbiertoDesde', { name: 'Sede', time: '07:02' }));
    expect(open).toContain('Sede');
    expect(open).toContain('07:02');
    const last = String(translate.instant('ultimoFichaje', { name: 'Sede', time: '07:02' }));
    expect(last).toContain('Sede');
    expect(last).toContain('07:02');
    expect(String(translate.instant('fichajesEnviados', { count: 3 }))).toContain('3');
    for (const text of [open, last]) expect(text).not.toMatch(/[{}]/);
  });

  it('a text without a placeholder ignores the name passed with it', () => {
    translate.use('es');
    // A caller may therefore pass a name along without knowing whether the text uses it.
    expect(translate.instant('checkErrorApi', { name: 'HttpErrorResponse 500' })).toBe(
      textOf('es', 'checkErrorApi'),
    );
  });
});
