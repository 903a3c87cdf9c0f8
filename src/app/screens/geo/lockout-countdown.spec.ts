import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { GeoFakes, history } from './testing/geo-fakes';
import { openedPage, useGeoPage } from './testing/geo-page';
import { GeoPage } from './geo.page';
import { twoDigits } from './lockout-countdown';

describe('twoDigits', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [105, '05'],
  ])('%i is written %s', (n, text) => {
    expect(twoDigits(n)).toBe(text);
  });
});

describe('LockoutCountdown, on the check screen', () => {
  let f: GeoFakes;
  useGeoPage((fakes) => (f = fakes));
  const opened = openedPage;

  describe('the lock-out countdown', () => {
    function texts(page: GeoPage, seconds: number): string[] {
      const seen = [page.mensaje()];
      for (let i = 0; i < seconds; i++) {
        vi.advanceTimersByTime(1000);
        seen.push(page.mensaje());
      }
      return seen;
    }

    it('counts 0.08 minutes down from 00:04 and ends at the fourth second', async () => {
      const page = await opened();
      page.startTimer(0.08);
      expect(texts(page, 4)).toEqual([' 00:04', ' 00:03', ' 00:02', ' 00:01', '']);
      expect(page.btnFichar()).toBe(true);
    });

    it('starts 2.5 minutes at 02:30 and enables the cards by the tick 150 s later', async () => {
      f.checksReply = () => Promise.resolve(history(0, 2.5));
      const page = await opened();
      expect(page.mensaje()).toBe(' 02:30');
      vi.advanceTimersByTime(149_000);
      expect(page.mensaje()).toBe(' 00:01');
      expect(page.btnFichar()).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(page.mensaje()).toBe('');
      expect(page.btnFichar()).toBe(true);
    });

    it('shows only the last two digits of 100 minutes or more, after the loaded prefix', async () => {
      const page = await opened();
      page.startTimer(105.5);
      expect(page.mensaje()).toBe(' 05:30');
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('es', { minutosPendientes: 'Minutos pendientes' });
      translate.use('es');
      vi.advanceTimersByTime(1000);
      expect(page.mensaje()).toBe('Minutos pendientes 05:29');
      page.startTimer(105.5);
      expect(page.mensaje()).toBe('Minutos pendientes 05:30');
    });

    it('runs one countdown at a time, and a history load stops it', async () => {
      const page = await opened();
      page.startTimer(10);
      page.startTimer(0.05);
      expect(texts(page, 3)).toEqual([' 00:03', ' 00:02', ' 00:01', '']);
      page.startTimer(10);
      f.checksReply = () => new Promise(() => undefined);
      void page.getChecks();
      const frozen = page.mensaje();
      vi.advanceTimersByTime(5000);
      expect(page.mensaje()).toBe(frozen);
    });
  });
});
