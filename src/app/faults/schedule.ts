/**
 * The fault matrix's schedules: a seeded list of steps per schedule. Schedule K of seed S is the
 * same list every time, whatever else runs, so a failing one replays with `--seed S --schedule K`.
 */

/** A small, fast seeded generator (mulberry32). */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }

  /** One name drawn by weight. */
  weighted<T extends string>(weights: readonly (readonly [T, number])[]): T {
    const total = weights.reduce((sum, [, w]) => sum + w, 0);
    let at = this.next() * total;
    for (const [name, w] of weights) {
      at -= w;
      if (at < 0) return name;
    }
    return weights[weights.length - 1][0];
  }
}

/** The generator of schedule `index` of run `seed`. */
export function scheduleRng(seed: number, index: number): Rng {
  // Two rounds of integer mixing, so neighbouring schedules start far apart.
  let h = (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(index + 1, 0xc2b2ae35)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b) >>> 0;
  return new Rng(h ^ (h >>> 16));
}

/** How the relay spoils one upload. */
export type UploadFault =
  'status500' | 'status502' | 'status403' | 'hangUp' | 'nonJson' | 'extraIds' | 'lostAfterRecord';

export const UPLOAD_FAULTS: readonly UploadFault[] = [
  'status500',
  'status502',
  'status403',
  'hangUp',
  'nonJson',
  'extraIds',
  'lostAfterRecord',
];

/** A journal row an earlier build left on the phone (before the app starts). */
export interface LegacyRow {
  /** How the earlier build wrote "no employee". */
  ide: null | 0;
  kind: 'geo' | 'qr' | 'nfcWorkplace' | 'nfcTask' | 'manualTask';
  pick: number;
  minutesAgo: number;
}

/**
 * One step of a schedule. `pick` values choose among what the screen offers at that moment; `gap`
 * is the time in seconds since the step before (a lock-out lasts a minute).
 */
export type Step =
  | { do: 'wait'; seconds: number }
  | { do: 'geo'; pick: number; gap: number }
  | { do: 'doubleTap'; pick: number; gap: number }
  | { do: 'qr'; pick: number; gap: number }
  | { do: 'nfcWorkplace'; pick: number; gap: number }
  | { do: 'nfcTask'; pick: number; options: number; gap: number }
  | { do: 'manualTask'; pick: number; gap: number }
  | { do: 'netDown' }
  | { do: 'netUp' }
  | { do: 'uploadFault'; fault: UploadFault }
  | { do: 'restart' }
  | { do: 'restartDuringUpload' }
  | { do: 'flap'; cut: boolean }
  | { do: 'rowDuringUpload'; pick: number; tag: boolean; extraIds: boolean }
  | { do: 'uploadTimesOut' }
  | { do: 'twoReconnects' }
  | { do: 'saveFails' }
  | { do: 'storeCloses' }
  | { do: 'switchEmployee' }
  | { do: 'mirrorFails'; which: 'places' | 'tags' | 'all' }
  | { do: 'historyFails' }
  | { do: 'qrReply'; reply: 'status409' | 'noStatus' | 'empty' }
  | { do: 'legacyJournal'; rows: LegacyRow[] }
  | { do: 'clockJump'; minutes: number; fixedOnReconnect: boolean }
  | { do: 'clockJumpDuringUpload'; minutes: number }
  | { do: 'tokenRefused'; then: 'same' | 'other' }
  | { do: 'storageFull'; saves: number }
  | { do: 'closedMidWrite'; saved: boolean; pick: number; tag: boolean }
  | { do: 'foreignMirror' };

export type StepName = Step['do'];

/**
 * The kinds of the matrix: each names the steps it adds to the draw and the checks it turns on.
 * `journal` is the ground every schedule stands on.
 */
export const KINDS = {
  journal: 'GEO, QR, NFC workplace and task tags and manual tasks, offline and online',
  uploadFaults:
    'upload replies 500 / 502 / 403, dropped, non-JSON, foreign ids, lost after record, too late',
  restarts: 'the app closed and reopened before, during and after an upload',
  flapping:
    'the connection flapping during an upload, a row journalled during one; two reconnects in a row',
  doubleTap: 'a double tap on the GEO card',
  storeCloses: 'the store closing in the middle of a write',
  saveFails: "the emulator store's save (IndexedDB) failing after a committed write",
  switchEmployee: 'a sign-out and a sign-in as another employee with rows pending',
  mirrorFails: "the mirror's downloads failing at the next sign-in (502)",
  uploadRows:
    "check: every upload is oldest first, carries no row twice, with the current sign-in's token",
  historyFails: 'the history reload after a check failing with 502 (the employee stays signed in)',
  qrReplies: 'a QR check answered with status 409, without a status or with an empty body',
  cards: 'check: the GEO and QR cards are enabled or counting down before each tap',
  legacyRows:
    'journal rows an earlier build left (ide NULL and 0) on the phone when the app starts',
  clockJumps:
    'the device clock jumping minutes to hours between journalling and upload (set right again ' +
    'on reconnect, or not), and during an upload',
  tokenRefused: 'the token refused (403) while rows wait, then a sign-in as the same or another',
  storageFull: "the store's save failing several times in a row (storage full), then recovering",
  closedMidWrite: 'the app closed in the middle of a journal write, before or after its save',
  noEmployee: "checks made while no employee is known (a cold start on another sign-in's mirror)",
} as const;

export type Kind = keyof typeof KINDS;

export const ALL_KINDS = Object.keys(KINDS) as Kind[];

/** Kinds left out of the default run while the fault they reach is still open; `--kinds all` runs them. */
export const OPEN_KINDS: readonly Kind[] = [];

export const DEFAULT_KINDS: readonly Kind[] = ALL_KINDS.filter((k) => !OPEN_KINDS.includes(k));

/** Which kind adds each step to the draw (journal steps are always drawn). */
const STEP_KIND: Partial<Record<StepName, Kind>> = {
  uploadFault: 'uploadFaults',
  restart: 'restarts',
  restartDuringUpload: 'restarts',
  flap: 'flapping',
  rowDuringUpload: 'flapping',
  uploadTimesOut: 'uploadFaults',
  twoReconnects: 'flapping',
  doubleTap: 'doubleTap',
  storeCloses: 'storeCloses',
  saveFails: 'saveFails',
  switchEmployee: 'switchEmployee',
  mirrorFails: 'mirrorFails',
  historyFails: 'historyFails',
  qrReply: 'qrReplies',
  clockJump: 'clockJumps',
  clockJumpDuringUpload: 'clockJumps',
  tokenRefused: 'tokenRefused',
  storageFull: 'storageFull',
  closedMidWrite: 'closedMidWrite',
  foreignMirror: 'noEmployee',
};

const WEIGHTS: readonly (readonly [StepName, number])[] = [
  ['geo', 10],
  ['qr', 6],
  ['nfcWorkplace', 6],
  ['nfcTask', 6],
  ['manualTask', 4],
  ['wait', 6],
  ['netDown', 7],
  ['netUp', 7],
  ['uploadFault', 7],
  ['restart', 3],
  ['restartDuringUpload', 2],
  ['flap', 2],
  ['rowDuringUpload', 2],
  ['uploadTimesOut', 1],
  ['twoReconnects', 2],
  ['doubleTap', 2],
  ['storeCloses', 1],
  ['saveFails', 1],
  ['switchEmployee', 2],
  ['mirrorFails', 1],
  ['historyFails', 2],
  ['qrReply', 2],
  ['clockJump', 3],
  ['clockJumpDuringUpload', 1],
  ['tokenRefused', 1],
  ['storageFull', 1],
  ['closedMidWrite', 1],
  ['foreignMirror', 2],
];

/**
 * How far the device clock jumps: minutes to hours, forward or back. Multiples of ten minutes, so
 * that however the jumps add up the clock is either right or off by ten minutes at least, never
 * near the few minutes at which the server starts to mark a row's times as disagreeing.
 */
const CLOCK_JUMPS = [-240, -90, -30, -10, 10, 30, 90, 240];

const LEGACY_KINDS: readonly LegacyRow['kind'][] = [
  'geo',
  'qr',
  'nfcWorkplace',
  'nfcTask',
  'manualTask',
];

function drawStep(rng: Rng, weights: readonly (readonly [StepName, number])[]): Step {
  const name = rng.weighted(weights);
  const pick = rng.int(0, 99);
  // Mostly past the lock-out; now and then within it, where a tap is refused.
  const gap = rng.pick([6, 65, 65, 65, 90, 300]);
  switch (name) {
    case 'wait':
      return { do: 'wait', seconds: rng.pick([3, 20, 65, 300]) };
    case 'geo':
    case 'doubleTap':
    case 'qr':
    case 'nfcWorkplace':
    case 'manualTask':
      return { do: name, pick, gap };
    case 'nfcTask':
      return { do: 'nfcTask', pick, options: rng.int(0, 3), gap };
    case 'uploadFault':
      return { do: 'uploadFault', fault: rng.pick(UPLOAD_FAULTS) };
    case 'flap':
      return { do: 'flap', cut: rng.chance(0.5) };
    case 'rowDuringUpload':
      return { do: 'rowDuringUpload', pick, tag: rng.chance(0.5), extraIds: rng.chance(0.5) };
    case 'mirrorFails':
      return { do: 'mirrorFails', which: rng.pick(['places', 'tags', 'all'] as const) };
    case 'qrReply':
      return { do: 'qrReply', reply: rng.pick(['status409', 'noStatus', 'empty'] as const) };
    case 'clockJump':
      return { do: 'clockJump', minutes: rng.pick(CLOCK_JUMPS), fixedOnReconnect: rng.chance(0.5) };
    case 'clockJumpDuringUpload':
      return { do: 'clockJumpDuringUpload', minutes: rng.pick(CLOCK_JUMPS) };
    case 'tokenRefused':
      return { do: 'tokenRefused', then: rng.chance(0.5) ? 'same' : 'other' };
    case 'storageFull':
      return { do: 'storageFull', saves: rng.int(2, 6) };
    case 'closedMidWrite':
      return { do: 'closedMidWrite', saved: rng.chance(0.5), pick, tag: rng.chance(0.5) };
    default:
      return { do: name } as Step;
  }
}

/**
 * The steps of schedule `index`: 6 to 16 of them, drawn from the kinds asked for; a journal left
 * by an earlier build, when drawn, comes first (it is on the phone before the app starts).
 */
export function makeSchedule(seed: number, index: number, kinds: readonly Kind[]): Step[] {
  const rng = scheduleRng(seed, index);
  const weights = WEIGHTS.filter(([name]) => {
    const kind = STEP_KIND[name];
    return kind === undefined || kinds.includes(kind);
  });
  const steps: Step[] = [];
  // A quarter of the schedules start on a journal an earlier build left.
  if (kinds.includes('legacyRows') && rng.chance(1 / 4)) {
    const rows = Array.from({ length: rng.int(1, 4) }, (): LegacyRow => ({
      ide: rng.chance(0.5) ? null : 0,
      kind: rng.pick(LEGACY_KINDS),
      pick: rng.int(0, 99),
      minutesAgo: rng.int(5, 600),
    }));
    steps.push({ do: 'legacyJournal', rows });
  }
  // A third of the schedules begin offline, so that the journal fills from the start.
  if (rng.chance(1 / 3)) steps.push({ do: 'netDown' });
  const length = rng.int(6, 16);
  while (steps.length < length) steps.push(drawStep(rng, weights));
  return steps;
}

/** A step as one short line. */
export function describeStep(step: Step): string {
  const { do: name, ...rest } = step;
  const args = Object.entries(rest).map(
    ([k, v]) => `${k}=${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`,
  );
  return args.length ? `${name}(${args.join(', ')})` : name;
}

/** Reads a `--kinds` value: "all", "default", or a comma list of kind names (+name / -name adjust the default). */
export function parseKinds(text: string | undefined): Kind[] {
  if (!text || text === 'default') return [...DEFAULT_KINDS];
  if (text === 'all') return [...ALL_KINDS];
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const relative = parts.every((p) => p.startsWith('+') || p.startsWith('-'));
  const chosen = new Set<Kind>(relative ? DEFAULT_KINDS : ['journal']);
  for (const part of parts) {
    const name = part.replace(/^[+-]/, '');
    if (!(name in KINDS)) {
      throw new Error(`unknown kind "${name}": the kinds are ${ALL_KINDS.join(', ')}`);
    }
    if (part.startsWith('-')) chosen.delete(name as Kind);
    else chosen.add(name as Kind);
  }
  return ALL_KINDS.filter((k) => chosen.has(k));
}
