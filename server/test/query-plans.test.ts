import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from '../src/seed';
import { preparedTexts } from '../src/sql';
import { startHarness, type Harness } from './harness';

/**
 * The tables that grow with every day of use. A statement that reads one of them row by row
 * makes uploads and checks slower as the history grows, which no result shows.
 */
const GROWING = ['checks', 'shifts', 'tasks', 'tag_options', 'offline_rows', 'tokens'];
const FULL_SCAN = new RegExp(`^SCAN (${GROWING.join('|')})\\b`);

const [office] = seed.workplaces;
const [cleaning] = seed.taskTags;

function journalRow(id: number, dif: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    ido: 1,
    ide: 1,
    ofi: '',
    emp: 'Ana García',
    codigo: '1234',
    fechaUTC: `2026-03-01 08:${String(id).padStart(2, '0')}:00`,
    tech: 8,
    dif,
    texto: '',
    opciones: '',
    ...fields,
  };
}

/** A database file made before the indexes: the tables alone. */
function fileWithoutIndexes(dir: string): string {
  const file = join(dir, 'older.db');
  const db = new Database(file);
  db.exec(readFileSync(new URL('../db/schema.sql', import.meta.url), 'utf8'));
  const indexes = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
    .all() as { name: string }[];
  for (const { name } of indexes) db.exec(`DROP INDEX ${name}`);
  db.close();
  return file;
}

describe('query plans', () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvik-plans-'));
    h = await startHarness({ dbPath: fileWithoutIndexes(dir) });
  });
  afterAll(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('finds rows of the growing tables through an index in every statement a day of use runs, also on an older file', async () => {
    const ana = await h.login(1234);
    await h.dev('settings', { minRepe: 0 });
    const check = () => h.post('/hvgeo/check', { lat: office.lat, lon: office.lon, ido: 1 }, ana);
    await check();
    await h.post('/hvt/tag', { tag: cleaning.code }, ana);
    await h.post('/hvt/nfcOptions', { id: cleaning.id, option: '11,13', txt: 'ok' }, ana);
    await h.post('/hvt/clock', {}, ana);
    await h.post('/hvt/tasks/1', { idofi: 1, id: 2, notes: '' }, ana);
    await h.post('/hvt/tasks/1', { idofi: 1, id: 'Revisar caldera', notes: '' }, ana);
    // Offline rows made before the online check: shifts are fitted in and rebuilt.
    await h.post(
      '/hvgeo/procesaOff',
      {
        datos: [
          journalRow(1, 50),
          journalRow(2, 40, { tech: 6, ido: 0, codigo: cleaning.code, opciones: '12' }),
          journalRow(3, 30, { tech: 66, codigo: '1' }),
          journalRow(4, 20, { ido: 2 }),
        ],
      },
      ana,
    );
    await check();
    await h.get('/hvgeo/checks', ana);
    await h.get('/hvt/lastTags', ana);
    await h.dev('check', { code: '1234', workplaceId: 1, minutesAgo: 5 });

    const db = new Database(h.dbPath, { readonly: true });
    /** The steps of a statement's query plan, with every parameter null. */
    const planOf = (text: string) => {
      const params = Array<null>((text.match(/\?/g) ?? []).length).fill(null);
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[];
      return plan.map((p) => p.detail);
    };
    try {
      const scans = preparedTexts()
        .filter((text) => !/^\s*INSERT\b/i.test(text))
        .flatMap((text) =>
          planOf(text)
            .filter((detail) => FULL_SCAN.test(detail))
            .map((detail) => `${detail}: ${text}`),
        );
      expect(scans).toEqual([]);
      // A typed task name is looked up by name, and the names an employee added by creator.
      const lookups = preparedTexts().filter((t) =>
        /FROM manual_tasks WHERE (lower\(task\)|created_by)/.test(t),
      );
      expect(lookups).toHaveLength(2);
      for (const text of lookups) {
        expect(planOf(text)).toEqual([
          expect.stringMatching(/^SEARCH manual_tasks USING (COVERING )?INDEX manual_tasks_by_/),
        ]);
      }
      // A rebuilt shift is deleted: its tasks are found by index, not by reading them all.
      const deleteShift = db.prepare('EXPLAIN QUERY PLAN DELETE FROM shifts WHERE id = ?').all(1);
      expect(deleteShift).toContainEqual(
        expect.objectContaining({ detail: expect.stringMatching(/^SEARCH tasks USING .*INDEX/) }),
      );
    } finally {
      db.close();
    }
  });
});
