/*
 * Reads the demo JSON, checks that its three indispensable parts are present and fills in defaults
 * for the rest. This happens synchronously on import, so a missing or malformed file makes the
 * import itself throw. The loaded `seed` is one object shared by all importers: build a variant by
 * spreading it, not by changing it.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The demo data in server/db/seed.json, typed. Tests read the seed values from here. */

export interface SeedSettings {
  lastVersion: string;
  serverVersion: string;
  /** Minutes that must pass between two checks; may hold a fraction. */
  minRepeMinutes: number;
  searchRadiusMetres: number;
  tokenTtlHours: number;
  /** Time zone of the dates and times shown in the histories. */
  timeZone: string;
}

export interface SeedEmployee {
  id: number;
  code: string;
  name: string;
  active: boolean;
  workplaceIds: number[];
}

export interface SeedWorkplace {
  id: number;
  name: string;
  names: Record<string, string>;
  lat: number;
  lon: number;
  radius: number;
  qr: string;
}

export interface SeedWorkplaceTag {
  id: number;
  code: string;
  workplaceId: number;
}

export interface SeedTaskTagOption {
  id: number;
  text: string;
  group: string;
}

export interface SeedTaskTag {
  id: number;
  code: string;
  description: string;
  info: string;
  options: SeedTaskTagOption[];
}

export interface SeedManualTask {
  id: number;
  task: string;
}

export interface SeedProduct {
  id: number | string;
  name: string;
}

export interface SeedMaterialFamily {
  id: number;
  name: string;
  workplaceIds: number[];
  products: SeedProduct[];
}

export interface SeedPastCheck {
  employeeId: number;
  workplaceId: number;
  tech: number;
  minutesAgo: number;
}

/**
 * After loadSeed all the lists exist, empty if the file left them out, so callers can loop without
 * checking.
 */
export interface Seed {
  settings: SeedSettings;
  employees: SeedEmployee[];
  workplaces: SeedWorkplace[];
  workplaceTags: SeedWorkplaceTag[];
  taskTags: SeedTaskTag[];
  manualTasks: SeedManualTask[];
  materialFamilies: SeedMaterialFamily[];
  pastChecks: SeedPastCheck[];
}

/**
 * Resolved from this module's own location, so the working directory the process starts in does
 * not matter.
 */
export const SEED_PATH = fileURLToPath(new URL('../db/seed.json', import.meta.url));

export function loadSeed(path: string = SEED_PATH): Seed {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as Partial<Seed>;
  const settings = raw.settings;
  // The cast above checks nothing at run time; this is the one check of the content. Empty lists
  // pass it.
  if (!settings || !Array.isArray(raw.employees) || !Array.isArray(raw.workplaces)) {
    throw new Error(`seed file ${path} lacks settings, employees or workplaces`);
  }
  // Rebuilt key by key, so an unlisted top-level key in the file is dropped. `??` replaces null
  // and missing values alone.
  return {
    settings: { ...settings, timeZone: settings.timeZone ?? 'Europe/Madrid' },
    employees: raw.employees,
    workplaces: raw.workplaces.map((w) => ({ ...w, names: w.names ?? {} })),
    workplaceTags: raw.workplaceTags ?? [],
    taskTags: (raw.taskTags ?? []).map((t) => ({
      ...t,
      info: t.info ?? '',
      options: t.options ?? [],
    })),
    manualTasks: raw.manualTasks ?? [],
    materialFamilies: raw.materialFamilies ?? [],
    pastChecks: raw.pastChecks ?? [],
  };
}

/** The seed as shipped. */
export const seed: Seed = loadSeed();

/**
 * Compares texts exactly: "42" does not find "0042". Throwing makes a mistyped code fail at the
 * lookup rather than later on undefined.
 */
export function seedEmployeeByCode(code: string): SeedEmployee {
  const found = seed.employees.find((e) => e.code === code);
  if (!found) throw new Error(`no seeded employee with code ${code}`);
  return found;
}
