/// <reference types="node" />
import { mkdirSync, writeFileSync } from 'node:fs';
import { inject } from 'vitest';
import { demoServer } from '../api/testing/harness';
import { Matrix, ScheduleResult } from './matrix';
import { ALL_KINDS, Step, describeStep, makeSchedule, parseKinds } from './schedule';

// The fault matrix: seeded schedules of the employee's gestures, offline and online, interleaved
// with faults, run on the real store, services and screens against the demo back end. Run by
// `npm run faults` (scripts/faults.mjs), which hands its options over as HALVIK_FAULTS_*.

const settings = inject('faultMatrix');
// One seed, a list of them ("1,777"), or `seeds` of them from the first.
const firstSeeds = (settings['seed'] ?? '1').split(',').map(Number);
const sweep = Number(settings['seeds'] ?? 1);
/**
 * Seed "5" with seeds "3" gives 5, 6, 7. A list such as "1,777" is used as it stands, and the
 * sweep length is then ignored.
 */
const seeds =
  firstSeeds.length > 1 ? firstSeeds : Array.from({ length: sweep }, (_, i) => firstSeeds[0] + i);
const count = Number(settings['schedules'] ?? 50);
/**
 * Compared with undefined because schedule 0 is a valid choice: a truthiness test on the number
 * would run the whole range instead.
 */
const only = settings['schedule'] === undefined ? undefined : Number(settings['schedule']);
const kinds = parseKinds(settings['kinds']);
const verbose = settings['verbose'] === '1';
const summaryFile = settings['summary'];

const indexes = only === undefined ? Array.from({ length: count }, (_, i) => i) : [only];

/**
 * Filled only by the seeded schedules at the end of the file; the fixed schedules in between
 * assert their own results and do not count here.
 */
const totals = {
  schedules: 0,
  failed: 0,
  made: 0,
  lost: 0,
  duplicated: 0,
  unasked: 0,
  clockMarked: 0,
  unnamed: 0,
};
/**
 * Counts violations, not schedules: one schedule that loses two rows adds 2 under "lost" but only
 * 1 to totals.failed.
 */
const byViolation = new Map<string, number>();
const started = Date.now();

/**
 * One back end serves every test. Each runSchedule resets its data and sets its clock, so
 * schedules must run one after another.
 */
let demo: Awaited<ReturnType<typeof demoServer>>;

beforeAll(async () => {
  demo = await demoServer();
});

afterAll(() => {
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const line =
    `fault matrix: ${totals.schedules} schedules (seed ${seeds.join(', ')}), ${totals.made} rows made, ` +
    `${totals.lost} lost, ${totals.duplicated} duplicated, ${totals.unasked} recorded unasked, ` +
    `${totals.clockMarked} marked as made under a moved clock, ` +
    `${totals.unnamed} naming nobody (filed under their uploader), ` +
    `${totals.failed} schedules failed, in ${seconds} s`;
  console.log(`\n${line}\nkinds: ${kinds.join(', ')}`);
  for (const [kind, n] of byViolation) console.log(`  ${kind}: ${n}`);
  if (summaryFile) {
    mkdirSync(summaryFile.replace(/\/[^/]*$/, ''), { recursive: true });
    // A Map would serialise as an empty object, so the violation counts are turned into a plain
    // one first.
    writeFileSync(
      summaryFile,
      JSON.stringify({
        line,
        seeds,
        kinds,
        ...totals,
        violations: Object.fromEntries(byViolation),
      }),
    );
  }
});

describe('the fault matrix itself', () => {
  // A GEO check journalled offline, then the network back: the invariant holds, and fails as soon
  // as the journal is spoilt the way a fault of the app would spoil it.
  const steps: Step[] = [{ do: 'netDown' }, { do: 'geo', pick: 0, gap: 65 }, { do: 'netUp' }];

  it('passes a schedule whose row is recorded once, on time', async () => {
    const result = await new Matrix(demo, kinds).runSchedule(steps);
    expect(result.violations).toEqual([]);
    expect(result.made).toBe(1);
  });

  // Each sabotage must raise exactly its own violation. A copied row keeps its time, so both
  // records match the gesture and count as duplicated; a stray one is dated 30 minutes earlier,
  // matches no gesture and is unasked. With otherTime the server's record agrees with the altered
  // row, so only the comparison with the gesture's own time fails.
  it.each([
    ['loseRow', ['lost']],
    ['copyRow', ['duplicated']],
    ['strayRow', ['unasked']],
    ['otherEmployee', ['wrong employee']],
    ['otherTime', ['row time']],
  ] as const)('notices a journal spoilt by %s: %s', async (sabotage, violations) => {
    const result = await new Matrix(demo, kinds, sabotage).runSchedule(steps);
    // A violation reads "kind: text", so the part before the first colon is its kind. Comparing
    // the whole list also fails on an extra violation.
    expect(result.violations.map((v) => v.split(':')[0])).toEqual(violations);
  });
});

describe('the kinds drawn by default, each on its own', () => {
  const geo: Step = { do: 'geo', pick: 0, gap: 65 };
  // The figures follow from how the matrix judges a row. With the clock set 90 minutes forward
  // after the check, the age measured at upload is 90 minutes too long, so the computed time lies
  // 90 minutes before the row's own: over the 6 minute limit, hence marked. A clock 30 minutes
  // slow, set right before the upload, gives a computed time equal to the row's, hence no mark. A
  // check cut short by the app closing was told nothing, so it counts 0 in made.
  it.each<[string, Step[], Partial<ScheduleResult>]>([
    [
      'a journal an earlier build left (ide NULL and 0) goes up with the first sign-in',
      [
        {
          do: 'legacyJournal',
          rows: [
            { ide: null, kind: 'geo', pick: 0, minutesAgo: 30 },
            { ide: 0, kind: 'nfcTask', pick: 1, minutesAgo: 25 },
            { ide: null, kind: 'manualTask', pick: 1, minutesAgo: 20 },
          ],
        },
      ],
      { made: 3, unnamed: 3, clockMarked: 0 },
    ],
    [
      'the clock set forward after an offline check: the age the phone measured, marked',
      [
        { do: 'netDown' },
        geo,
        { do: 'clockJump', minutes: 90, fixedOnReconnect: false },
        { do: 'netUp' },
      ],
      { made: 1, clockMarked: 1 },
    ],
    [
      'a clock off while offline and set right on reconnect: nothing disagrees, nothing marked',
      [
        { do: 'netDown' },
        { do: 'clockJump', minutes: -30, fixedOnReconnect: true },
        geo,
        { do: 'netUp' },
      ],
      { made: 1, clockMarked: 0 },
    ],
    [
      'the clock set back while the upload waits for its reply',
      [{ do: 'netDown' }, geo, { do: 'clockJumpDuringUpload', minutes: -240 }, { do: 'netUp' }],
      { made: 1 },
    ],
    [
      'the token refused while a row waits, then another employee signs in',
      [{ do: 'netDown' }, geo, { do: 'tokenRefused', then: 'other' }],
      { made: 1 },
    ],
    [
      'the store full for a few saves, then writing again',
      [{ do: 'storageFull', saves: 4 }, { do: 'netDown' }, geo, geo, { do: 'netUp' }],
      {},
    ],
    [
      'the app closed after a journal write was saved: the row goes all the same',
      [{ do: 'closedMidWrite', saved: true, pick: 0, tag: true }, { do: 'netUp' }],
      { made: 0 },
    ],
    [
      "checks with no employee known, on another sign-in's mirror, go with the next sign-in",
      [
        { do: 'foreignMirror' },
        { do: 'nfcWorkplace', pick: 0, gap: 65 },
        { do: 'manualTask', pick: 1, gap: 65 },
        { do: 'netUp' },
      ],
      { made: 2, unnamed: 2 },
    ],
  ])('%s', async (_name, steps, figures) => {
    // The kinds given to Matrix switch on some of its checks and do not filter the steps. Passing
    // ALL_KINDS keeps these cases independent of the kinds option.
    const result = await new Matrix(demo, ALL_KINDS).runSchedule(steps);
    expect(result.violations).toEqual([]);
    // Only the figures named in the table are compared; an empty object leaves the violations as
    // the sole check.
    expect(result).toMatchObject(figures);
  });
});

describe('schedules once found by the matrix', () => {
  // The steps are written out instead of drawn from a seed, so these cases stay the same when the
  // schedule generator changes.
  it.each<[string, Step[]]>([
    [
      // Seed 20261225, schedule 610: the failed save left the mirror naming the new sign-in over the
      // old one's workplaces; the offline check at one of those stayed on the phone, unsent, for good.
      'after a save failed at a sign-in, an offline check is still uploaded and recorded',
      [
        { do: 'netDown' },
        { do: 'netUp' },
        { do: 'saveFails' },
        { do: 'switchEmployee' },
        { do: 'restart' },
        { do: 'qrReply', reply: 'noStatus' },
        { do: 'netDown' },
        { do: 'geo', pick: 71, gap: 65 },
        { do: 'netDown' },
        { do: 'netUp' },
        { do: 'nfcTask', pick: 20, options: 0, gap: 65 },
        { do: 'qr', pick: 51, gap: 300 },
      ],
    ],
    [
      "opened offline on another sign-in's mirror, the rows go once the history names the employee",
      [
        { do: 'netDown' },
        { do: 'nfcWorkplace', pick: 0, gap: 65 },
        { do: 'switchEmployee' },
        { do: 'mirrorFails', which: 'all' },
        { do: 'uploadFault', fault: 'status500' },
        { do: 'switchEmployee' },
        { do: 'netDown' },
        { do: 'restart' },
        { do: 'netUp' },
      ],
    ],
  ])('%s', async (_name, steps) => {
    const result = await new Matrix(demo, ALL_KINDS).runSchedule(steps);
    expect(result.violations).toEqual([]);
  });
});

describe.each(seeds)('fault matrix, seed %i', (seed) => {
  it.each(indexes)(
    'schedule %i keeps every row the employee was told was recorded, once',
    async (index) => {
      const steps = makeSchedule(seed, index, kinds);
      // runSchedule does not throw when a step fails: it reports the error as a violation, "the
      // harness stopped", so a crash also reaches the report below with its log.
      const result: ScheduleResult = await new Matrix(demo, kinds).runSchedule(steps);
      // The totals are added before the failure is raised, because expect.fail throws and a failed
      // schedule would otherwise be missing from the summary.
      totals.schedules++;
      totals.made += result.made;
      totals.lost += result.lost;
      totals.duplicated += result.duplicated;
      totals.unasked += result.unasked;
      totals.clockMarked += result.clockMarked;
      totals.unnamed += result.unnamed;
      for (const v of result.violations) {
        const kind = v.split(':')[0];
        byViolation.set(kind, (byViolation.get(kind) ?? 0) + 1);
      }
      // The steps are drawn from seed, index and kinds together, so the replay command repeats the
      // kinds option when one was given.
      const report = [
        `seed ${seed} schedule ${index} (replay: npm run faults -- --seed ${seed} --schedule ${index}` +
          `${settings['kinds'] ? ` --kinds ${settings['kinds']}` : ''})`,
        `steps: ${steps.map(describeStep).join(', ')}`,
        ...result.log.map((l) => `  ${l}`),
      ].join('\n');
      // Printed before the failure check, so verbose runs show passing schedules too; a failing
      // one then appears here and again in its error.
      if (verbose) console.log(report);
      if (result.violations.length > 0) {
        totals.failed++;
        expect.fail(
          `${report}\nwhat did not hold:\n${result.violations.map((v) => `  ${v}`).join('\n')}`,
        );
      }
    },
    120_000,
  );
});
