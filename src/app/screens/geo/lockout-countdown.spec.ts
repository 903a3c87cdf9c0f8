/*
 * Checks the lock-out's message line, from its two-digit formatting up to a whole check screen run
 * on fake timers. The screen tests start a count through startTimer or a history reply, move time
 * forward, then compare the line with btnFichar, which is false while the lock-out lasts. Time
 * moves in two ways: advanceTimersByTime runs the timers that fall due along with the clock, while
 * setSystemTime shifts the clock and fires nothing, as when a web view is suspended.
 */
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
      // Sampled before time moves, so the result has one line more than `seconds`, the first being
      // the line shown at the start.
      const seen = [page.mensaje()];
      for (let i = 0; i < seconds; i++) {
        vi.advanceTimersByTime(1000);
        seen.push(page.mensaje());
      }
      return seen;
    }

    /** The lines shown at each moment (ms after the start), timers run up to it. */
    function linesAt(page: GeoPage, moments: number[]): string[] {
      // The moments count from the start but the clock advances by differences, so they must be
      // given in ascending order.
      let at = 0;
      return moments.map((ms) => {
        vi.advanceTimersByTime(ms - at);
        at = ms;
        return page.mensaje();
      });
    }

    it('counts 0.08 minutes (4.8 s) down by the seconds still to wait, ending at 4.8 s', async () => {
      const page = await opened();
      page.startTimer(0.08);
      // 4800 ms left rounds up to 5 s, so the first tick is due after 4800 - 4 × 1000 = 800 ms and
      // the others a second apart; 799 and 800 sit on either side of that change.
      expect(linesAt(page, [0, 799, 800, 1800, 2800, 3800, 4799])).toEqual([
        ' 00:05',
        ' 00:05',
        ' 00:04',
        ' 00:03',
        ' 00:02',
        ' 00:01',
        ' 00:01',
      ]);
      expect(page.btnFichar()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(page.mensaje()).toBe('');
      expect(page.btnFichar()).toBe(true);
    });

    it.each([
      ['a whole number of seconds', 0.15, 9000],
      ['a fraction of a second over', 0.1499, 8994],
      ['under a second', 0.01, 600],
    ])(
      'with %s the cards come back exactly when the interval ends, never before',
      async (_case, minutes, endMs) => {
        const page = await opened();
        page.startTimer(minutes);
        vi.advanceTimersByTime(endMs - 1);
        expect(page.btnFichar()).toBe(false);
        expect(page.mensaje()).toMatch(/ 00:01$/);
        vi.advanceTimersByTime(1);
        expect(page.btnFichar()).toBe(true);
        expect(page.mensaje()).toBe('');
      },
    );

    it('back from a pocket where no timer ran, the line shows the time really left', async () => {
      const page = await opened();
      page.startTimer(1);
      expect(page.mensaje()).toBe(' 01:00');
      // 40 s in the background: the clock goes on, the web view's timers do not.
      vi.setSystemTime(Date.now() + 40_000);
      expect(page.mensaje()).toBe(' 01:00');
      // The foreground event makes the countdown read its fixed end time again: 60 s less the 40 s
      // gone leaves 20, with no tick having run.
      f.foregrounds.next();
      expect(page.mensaje()).toBe(' 00:20');
      expect(page.timer).toBe(20);
      // A pocket longer than the lock-out: the cards are back at once.
      vi.setSystemTime(Date.now() + 30_000);
      f.foregrounds.next();
      expect(page.mensaje()).toBe('');
      expect(page.btnFichar()).toBe(true);
      expect(page.timer).toBeUndefined();
    });

    it('a tick that comes late (timers slowed in the background) shows the time left then', async () => {
      const page = await opened();
      page.startTimer(1);
      // The tick due after 1 s finds 26 s gone by the clock, so the line drops from 01:00 straight
      // to 00:34.
      vi.setSystemTime(Date.now() + 25_000);
      vi.advanceTimersByTime(1000);
      expect(page.mensaje()).toBe(' 00:34');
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
      // 105.5 minutes is 6330 s, which gives 105 whole minutes, cut to "05", and 30 s.
      expect(page.mensaje()).toBe(' 05:30');
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('es', { minutosPendientes: 'Minutos pendientes' });
      translate.use('es');
      // The prefix is looked up again at each tick, so the new translation shows with the next
      // one.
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
      expect(page.btnFichar()).toBe(true);
      page.startTimer(10);
      // A reply that never settles holds the load just after it has stopped the countdown; a tick
      // still pending would take the line from 10:00 to 09:55 in the 5 s below.
      f.checksReply = () => new Promise(() => undefined);
      void page.getChecks();
      const frozen = page.mensaje();
      vi.advanceTimersByTime(5000);
      expect(page.mensaje()).toBe(frozen);
    });
  });
});
