/// <reference types="node" />
import { WritableSignal, signal } from '@angular/core';
import { readFileSync } from 'node:fs';
import { GeoService } from '../../api/geo.service';
import { ConnectionStatus, FailureRecord, TECH } from '../../api/models';
import { CodeScanner, Location, Position, ScanResult } from '../../platform/platform';
import { DatabaseService } from '../../store/database.service';
import { LOADER_ID } from '../../store/mirror.service';
import { createStore } from '../../store/testing/store-testing';
import { GeoContext } from './geo-context';
import { fakeGeoContext, journalled } from './testing/geo-fakes';
import { QrCheck } from './qr-check';
import seed from '../../../../server/db/seed.json';

/**
 * The table script that every harness builds its store from; the path is relative to the directory
 * the tests run in.
 */
const SCRIPT = readFileSync('src/assets/tablas', 'utf8');
/**
 * Names, codes and coordinates come from the server's seed, so the expected values follow the seed
 * when it changes.
 */
const [OFFICE, EIXAMPLE] = seed.workplaces;

/**
 * Wide enough for replies with a text status, with none, or with no body, which the flow has to
 * sort out at run time.
 */
type QrReply = { status?: unknown } | FailureRecord | null;

interface Harness {
  qr: QrCheck;
  ctx: GeoContext;
  db: DatabaseService;
  status: WritableSignal<ConnectionStatus | ''>;
  /** Everything the flow did, in order. */
  log: string[];
  /**
   * The mocks are kept apart from the fakes that log their calls, so a test can replace one answer
   * and the log still shows the step.
   */
  scan: ReturnType<typeof vi.fn<(prompt: string) => Promise<ScanResult>>>;
  /** Whether the phone has its scanner, and the install of one it lacks. */
  installed: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  install: ReturnType<typeof vi.fn<() => Promise<void>>>;
  position: ReturnType<typeof vi.fn<() => Promise<Position>>>;
  setCheckQR: ReturnType<typeof vi.fn<(...args: unknown[]) => Promise<QrReply>>>;
}

/**
 * Builds a run in which every step succeeds: the scanner is there, it reads the Eixample code, the
 * fix is at that workplace and the server accepts. A test changes just the step it is about.
 * Online, such a run logs six entries: notice, scan, loader, position, loader gone, outcome. The
 * outcome is thus at index 5, which is why the online tests slice from there.
 */
async function harness(status: ConnectionStatus | ''): Promise<Harness> {
  const { store } = await createStore({ script: SCRIPT });
  const log: string[] = [];
  const scan = vi.fn<(prompt: string) => Promise<ScanResult>>(async () => ({
    cancelled: false,
    text: EIXAMPLE.qr,
  }));
  const installed = vi.fn<() => Promise<boolean>>(async () => true);
  const install = vi.fn<() => Promise<void>>(async () => undefined);
  const position = vi.fn<() => Promise<Position>>(async () => ({
    lat: EIXAMPLE.lat,
    lon: EIXAMPLE.lon,
  }));
  const setCheckQR = vi.fn<(...args: unknown[]) => Promise<QrReply>>(async () => ({
    status: true,
  }));
  const feedback = {
    alert: (header: string, key: string) => void log.push(`alert ${header}/${key}`),
    // A notice that names no place is logged as 'top', so the log can't tell a left-out place from
    // an explicit 'top'.
    notice: (key: string, ms: number, where = 'top') =>
      void log.push(`toast ${key} ${ms} ${where}`),
    openLoader: async (id: string, key?: string) => void log.push(`loader ${id} ${key}`),
    closeLoader: (id: string) => void log.push(`dismiss ${id}`),
    confirm: async () => false,
    lookup: async (key: string) => key,
  };
  const geoService = { setCheckQR } as unknown as GeoService;
  // Kept as a writable signal and handed out as `status`, so a test can change the connection in
  // the middle of a run.
  const isConnected = signal<ConnectionStatus | ''>(status);
  const ctx = fakeGeoContext({
    geoService,
    feedback,
    db: store,
    location: {
      getPosition: (options: unknown) => {
        // Logged before the mock answers, so a fix that fails still leaves its line and the
        // positions of later entries hold.
        log.push(`position ${JSON.stringify(options)}`);
        return position();
      },
    } as unknown as Location,
    scanner: {
      // Not logged, unlike the install and the scan: a phone that cannot tell leaves no step
      // between the notice and the alert.
      isInstalled: () => installed(),
      install: () => {
        log.push('install');
        return install();
      },
      scan: (prompt: string) => {
        log.push(`scan ${prompt}`);
        return scan(prompt);
      },
    } as CodeScanner,
    isConnected,
    fichajeCorrecto: () => void log.push('correcto'),
    fichajeIncorrecto: (key: string) => void log.push(`incorrecto ${key}`),
    getChecks: async () => void log.push('getChecks'),
    datosOffLine: async () => void log.push('datosOffLine'),
    pidePermisos: () => void log.push('pidePermisos'),
  });
  return {
    qr: new QrCheck(ctx),
    ctx,
    db: store,
    status: isConnected,
    log,
    scan,
    installed,
    install,
    position,
    setCheckQR,
  };
}

describe('QrCheck', () => {
  let h: Harness;
  // What every started check logs first. The second entry is the word "scan" followed by the
  // prompt "QR...", dots included.
  const FLOW_START = ['toast acercaQR 4000 top', 'scan QR...'];

  describe('the scan', () => {
    // Cancelled, empty and failed scans must end alike. They run with status 'ok', so it is the
    // scan and not the connection that stops the check.
    it.each<[string, () => Promise<ScanResult>]>([
      ['a cancelled scan', async () => ({ cancelled: true, text: '' })],
      ['an empty text', async () => ({ cancelled: false, text: '' })],
      ['a failing scanner', () => Promise.reject(new Error('no camera'))],
    ])('%s: only the "QRNoLeido" alert, nothing sent or written', async (_case, outcome) => {
      h = await harness('ok');
      h.scan.mockImplementationOnce(outcome);
      await h.qr.clickQR();
      expect(h.log).toEqual([...FLOW_START, 'alert Alert/QRNoLeido']);
      expect(h.setCheckQR).not.toHaveBeenCalled();
      expect(await h.db.getChecksAll()).toEqual([]);
    });

    it.each<[string, ConnectionStatus | '']>([
      ['inicio', 'inicio'],
      ['none yet', ''],
    ])('a scan completed while the status is %s: nothing more happens', async (_c, status) => {
      h = await harness(status);
      await h.qr.clickQR();
      // The notice and the scan did happen, so the status does not keep the scanner from opening;
      // it decides only what follows.
      expect(h.log).toEqual(FLOW_START);
    });

    describe('a phone without its scanner yet (Android)', () => {
      // The loader has to go on failure as well, so the failing install below expects these same
      // three steps.
      const INSTALL = ['loader scannerSetup preparandoLector', 'install', 'dismiss scannerSetup'];

      it('installs it under the "preparandoLector" loader, then scans', async () => {
        h = await harness('ok');
        h.installed.mockResolvedValueOnce(false);
        await h.qr.clickQR();
        // Five entries: the notice, the three install steps, and the scan, which must not start
        // before the loader is gone.
        expect(h.log.slice(0, 5)).toEqual(['toast acercaQR 4000 top', ...INSTALL, 'scan QR...']);
        expect(h.log).toContain('correcto');
      });

      it.each<[string, Partial<Record<'installed' | 'install', () => Promise<never>>>, string[]]>([
        ['an install that fails', { install: () => Promise.reject(new Error('FAILED')) }, INSTALL],
        [
          'a phone that cannot tell',
          { installed: () => Promise.reject(new Error('no services')) },
          [],
        ],
      ])('%s: "QRNoLeido", no scan, the loader gone', async (_case, fails, steps) => {
        h = await harness('ok');
        h.installed.mockResolvedValueOnce(false);
        if (fails.install) h.install.mockImplementationOnce(fails.install);
        // The reset drops the false queued two lines above; without it the first question would be
        // answered with false and the rejection would never be reached.
        if (fails.installed) h.installed.mockReset().mockImplementationOnce(fails.installed);
        await h.qr.clickQR();
        expect(h.log).toEqual(['toast acercaQR 4000 top', ...steps, 'alert Alert/QRNoLeido']);
        expect(h.scan).not.toHaveBeenCalled();
      });
    });

    it('does nothing while the cards are disabled', async () => {
      h = await harness('ok');
      // A locked gate stops the tap before its first step, so not even the notice appears.
      h.ctx.gate.lock();
      await h.qr.clickQR();
      expect(h.log).toEqual([]);
    });
  });

  describe('online', () => {
    beforeEach(async () => {
      h = await harness('ok');
    });

    it('sends the text as scanned, with the employee and the fix, then "check_in_correct"', async () => {
      // Lower case and surrounding blanks are put in on purpose: online the text goes out
      // untouched, and matching it is left to the server.
      const typed = ` ${EIXAMPLE.qr.toLowerCase()} `;
      h.scan.mockResolvedValueOnce({ cancelled: false, text: typed });
      await h.qr.clickQR();
      expect(h.log).toEqual([
        ...FLOW_START,
        `loader ${LOADER_ID} SearchGPS`,
        'position {"enableHighAccuracy":true,"timeout":60000}',
        `dismiss ${LOADER_ID}`,
        'correcto',
      ]);
      // In order: the token, the scanned text, the employee's id 1, then latitude and longitude.
      expect(h.setCheckQR.mock.calls).toEqual([['tok', typed, 1, EIXAMPLE.lat, EIXAMPLE.lon]]);
      // The fix also stays on the shared context, where its longitude is named `lng`.
      expect([h.ctx.lat, h.ctx.lng]).toEqual([EIXAMPLE.lat, EIXAMPLE.lon]);
    });

    // Only the number 409, a plain false and the 403 record are refusals. Everything else counts
    // as recorded, even the text "409", a reply without status or an empty one. The 403 record
    // also has the checks loaded again.
    it.each<[string, QrReply, string[]]>([
      ['status true', { status: true }, ['correcto']],
      ['status 409: too far, as for GEO', { status: 409 }, ['toast check_in_error409 4000 middle']],
      ['the text "409" is no 409', { status: '409' }, ['correcto']],
      ['no status: recorded, as for GEO', {}, ['correcto']],
      ['an empty reply: recorded', null, ['correcto']],
      ['status false', { status: false }, ['toast check_in_error 4000 middle']],
      ['the 403 record', { status: 403, ok: false }, ['incorrecto checkErrorApi', 'getChecks']],
    ])('%s', async (_case, reply, outcome) => {
      h.setCheckQR.mockResolvedValueOnce(reply);
      await h.qr.clickQR();
      expect(h.log.slice(5)).toEqual(outcome);
      expect(h.ctx.btnFichar()).toBe(true);
    });

    it('a failed request enables the cards and shows "checkErrorApi"', async () => {
      h.setCheckQR.mockRejectedValueOnce(new Error('down'));
      await h.qr.clickQR();
      // Unlike the 403 record, a request that fails outright does not reload the checks.
      expect(h.log.slice(5)).toEqual(['incorrecto checkErrorApi']);
      expect(h.ctx.btnFichar()).toBe(true);
    });

    it('a failed fix: the alert with its code and kind, then the permissions again', async () => {
      // Code 1 is the geolocation standard's "permission denied". The alert's header joins that
      // code and the kind of error; the part after the slash is the message key.
      h.position.mockRejectedValueOnce({ code: 1, message: 'User denied Geolocation' });
      await h.qr.clickQR();
      // Sliced from index 4 to include the loader's dismissal, which must come before the alert
      // even though no position was found.
      expect(h.log.slice(4)).toEqual([
        `dismiss ${LOADER_ID}`,
        'alert 1 errorUbicacionDenegada/txtErrorLocation',
        'pidePermisos',
      ]);
      expect(h.setCheckQR).not.toHaveBeenCalled();
    });

    it('reads the status once: a change during the fix keeps the online way', async () => {
      h.position.mockImplementationOnce(async () => {
        // The connection drops while the position is awaited, after the way was chosen. The check
        // must still go to the server, and not be journalled as well.
        h.status.set('ko');
        return { lat: 1, lon: 2 };
      });
      await h.qr.clickQR();
      expect(h.setCheckQR).toHaveBeenCalledTimes(1);
      expect(await h.db.getChecksAll()).toEqual([]);
    });
  });

  describe('offline', () => {
    beforeEach(async () => {
      h = await harness('ko');
      await h.db.addPlaces(OFFICE.id, OFFICE.name, OFFICE.qr);
      await h.db.addPlaces(EIXAMPLE.id, EIXAMPLE.name, EIXAMPLE.qr);
      // Shares its code with the workplace stored just before it, so the lookup has two matches
      // and the tests can show which one wins.
      await h.db.addPlaces(9, 'Almacén duplicado', EIXAMPLE.qr);
    });

    const journal = () => journalled(h.db);

    it('journals the first stored workplace with this exact text, with tech 22', async () => {
      await h.qr.clickQR();
      // No loader and no position here: offline the check needs no fix. The outcome follows
      // 'datosOffLine' at index 3, hence the slices from 3 below.
      expect(h.log).toEqual([...FLOW_START, 'datosOffLine', 'correcto']);
      expect(await journal()).toEqual([
        {
          ido: EIXAMPLE.id,
          ide: 1,
          codigo: EIXAMPLE.qr,
          ofi: 'Almacén Eixample',
          emp: 'Ana García',
          tech: TECH.QR,
          opciones: '',
          texto: '',
        },
      ]);
      expect(h.setCheckQR).not.toHaveBeenCalled();
    });

    // Offline the text must match exactly: a change of case or one blank at either end is enough
    // to miss. Online the same texts would be sent on as they are.
    it.each([
      [EIXAMPLE.qr.toLowerCase()],
      [` ${EIXAMPLE.qr}`],
      [`${EIXAMPLE.qr} `],
      ['HALVIK-WP-9999'],
    ])('"%s" matches no stored workplace: "check_in_error", nothing written', async (text) => {
      h.scan.mockResolvedValueOnce({ cancelled: false, text });
      await h.qr.clickQR();
      expect(h.log.slice(3)).toEqual(['toast check_in_error 4000 middle']);
      expect(await journal()).toEqual([]);
    });

    it('a failing lookup shows nothing; a failing write shows "catchErrorSQL"', async () => {
      const lookup = vi.spyOn(h.db, 'getPlaceByQr').mockRejectedValueOnce(new Error('x'));
      await h.qr.clickQR();
      // The run ends right after 'datosOffLine': a lookup that fails is silent, and is not
      // reported as an unknown code.
      expect(h.log.slice(3)).toEqual([]);
      // Puts the real lookup back, so the second scan finds its workplace and gets as far as the
      // write.
      lookup.mockRestore();

      // Emptied in place because the fakes push to this same array; a new array in `h.log` would
      // stay empty.
      h.log.length = 0;
      vi.spyOn(h.db, 'addCheck').mockRejectedValueOnce(new Error('disk full'));
      await h.qr.clickQR();
      expect(h.log.slice(3)).toEqual(['alert Alert/catchErrorSQL']);
      expect(await journal()).toEqual([]);
    });

    it('with the employee not known (no history, no mirror of this sign-in) journals the check naming nobody', async () => {
      // Both the id and the name are cleared. The check is still journalled, with `ide` null and
      // `emp` empty, so the scan is not lost.
      h.ctx.idEmp = undefined;
      h.ctx.emp.set(undefined);
      await h.qr.clickQR();
      expect(h.log).toEqual([...FLOW_START, 'datosOffLine', 'correcto']);
      expect(await journal()).toMatchObject([{ ido: EIXAMPLE.id, ide: null, emp: '', tech: 22 }]);
    });

    it('with an empty mirror every scan ends with "check_in_error"', async () => {
      // Takes out all three workplaces stored before the test, so a code that matched above now
      // finds nothing.
      await h.db.deletePlaces();
      await h.qr.clickQR();
      expect(h.log.slice(3)).toEqual(['toast check_in_error 4000 middle']);
    });
  });
});
