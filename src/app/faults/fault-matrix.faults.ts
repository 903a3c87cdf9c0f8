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
const seed = Number(settings['seed'] ?? 1);
const count = Number(settings['schedules'] ?? 50);
const only = settings['schedule'] === undefined ? undefined : Number(settings['schedule']);
const kinds = parseKinds(settings['kinds']);
const verbose = settings['verbose'] === '1';
const summaryFile = settings['summary'];

const indexes = only === undefined ? Array.from({ length: count }, (_, i) => i) : [only];

const totals = { schedules: 0, failed: 0, made: 0, lost: 0, duplicated: 0, unasked: 0 };
const byViolation = new Map<string, number>();
const started = Date.now();

let demo: Awaited<ReturnType<typeof demoServer>>;

beforeAll(async () => {
  demo = await demoServer();
});

afterAll(() => {
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const line =
    `fault matrix: ${totals.schedules} schedules (seed ${seed}), ${totals.made} rows made, ` +
    `${totals.lost} lost, ${totals.duplicated} duplicated, ${totals.unasked} recorded unasked, ` +
    `${totals.failed} schedules failed, in ${seconds} s`;
  console.log(`\n${line}\nkinds: ${kinds.join(', ')}`);
  for (const [kind, n] of byViolation) console.log(`  ${kind}: ${n}`);
  if (summaryFile) {
    mkdirSync(summaryFile.replace(/\/[^/]*$/, ''), { recursive: true });
    writeFileSync(
      summaryFile,
      JSON.stringify({ line, seed, kinds, ...totals, violations: Object.fromEntries(byViolation) }),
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

  it.each([
    ['loseRow', 'lost'],
    ['copyRow', 'duplicated'],
    ['strayRow', 'unasked'],
  ] as const)('notices a journal spoilt by %s: %s', async (sabotage, kind) => {
    const result = await new Matrix(demo, kinds, sabotage).runSchedule(steps);
    expect(result.violations.map((v) => v.split(':')[0])).toEqual([kind]);
  });
});

describe('schedules once found by the matrix', () => {
  it.each<[string, Step[]]>([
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

describe(`fault matrix, seed ${seed}`, () => {
  it.each(indexes)(
    'schedule %i keeps every row the employee was told was recorded, once',
    async (index) => {
      const steps = makeSchedule(seed, index, kinds);
      const result: ScheduleResult = await new Matrix(demo, kinds).runSchedule(steps);
      totals.schedules++;
      totals.made += result.made;
      totals.lost += result.lost;
      totals.duplicated += result.duplicated;
      totals.unasked += result.unasked;
      for (const v of result.violations) {
        const kind = v.split(':')[0];
        byViolation.set(kind, (byViolation.get(kind) ?? 0) + 1);
      }
      const report = [
        `seed ${seed} schedule ${index} (replay: npm run faults -- --seed ${seed} --schedule ${index}` +
          `${settings['kinds'] ? ` --kinds ${settings['kinds']}` : ''})`,
        `steps: ${steps.map(describeStep).join(', ')}`,
        ...result.log.map((l) => `  ${l}`),
      ].join('\n');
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
