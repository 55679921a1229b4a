import { ABROAD, DEPARTMENTS } from '../../../common/places/departments.ts';
import { mulberry32 } from '../../../common/random/mulberry32.ts';
import { CATEGORIES } from '../../../common/reports/categories.ts';
import type { Places } from '../../model/places.ts';
import { openPortalDatabase, REPORT_WRITES, reportParams } from '../../storage/sqlite/ReportStore.ts';

export interface DemoOptions {
  /** Uniform numbers in [0, 1); seeded by default, so every demo looks the same. */
  random?: () => number;
  now?: () => Date;
}

/** Seed of the default random source. */
const DEMO_SEED = 20_260_311;
/** Share of demo reports that carry the phone's position; the others sit at their city's seat. */
const WITH_POSITION = 0.7;
/** Share of demo reports sent from abroad (no map position unless the phone gave one). */
const FROM_ABROAD = 0.02;
/** Farthest a demo position lies from its municipal seat, in degrees (about 3 km). */
const SPREAD_DEG = 0.03;
/** Demo reports are spread over this many days before now. */
const SPAN_DAYS = 30;
const DAY_MS = 86_400_000;
const DEMO_TEXT = 'Reporte de demostración (datos sintéticos)';

/**
 * Tops the portal database of dataDir up to `count` synthetic reports (anonymous, with a fixed
 * text), in one transaction; returns how many it added. Never removes a report.
 */
export function seedDemo(dataDir: string, count: number, places: Places, options: DemoOptions = {}): number {
  const random = options.random ?? mulberry32(DEMO_SEED);
  const now = (options.now ?? (() => new Date()))().getTime();
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const departments = DEPARTMENTS.map((department) => department.code).filter((code) => code !== ABROAD);
  const db = openPortalDatabase(dataDir);
  try {
    const existing = (db.prepare('SELECT COUNT(*) AS count FROM report').get() as { count: number }).count;
    const missing = Math.max(0, count - existing);
    const insert = db.prepare(REPORT_WRITES.addReport);
    db.transaction(() => {
      for (let i = 0; i < missing; i++) {
        const depa = random() < FROM_ABROAD ? ABROAD : pick(departments);
        const place = pick(places.placesOf(depa));
        const seat = random() < WITH_POSITION ? place.seat : undefined;
        const report = {
          name: '',
          tel: '',
          depa,
          city: place.code,
          msg: DEMO_TEXT,
          position: seat
            ? { lat: seat.lat + (random() * 2 - 1) * SPREAD_DEG, lon: seat.lon + (random() * 2 - 1) * SPREAD_DEG }
            : undefined,
        };
        insert.run(
          ...reportParams(
            report,
            new Date(now - Math.floor(random() * SPAN_DAYS * DAY_MS)).toISOString(),
            pick(CATEGORIES).code,
          ),
        );
      }
    })();
    return missing;
  } finally {
    db.close();
  }
}
