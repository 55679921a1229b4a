import { ABROAD, DEPARTMENTS } from '../../../common/places/departments.ts';
import { mulberry32 } from '../../../common/random/mulberry32.ts';
import { CATEGORIES } from '../../../common/reports/categories.ts';
import type { Places } from '../../model/places.ts';
import type { ReportPort, ReportToStore } from '../../storage/reportPort.ts';

export interface DemoOptions {
  /** Uniform numbers in [0, 1); seeded by default, so every demo looks the same. */
  random?: () => number;
  now?: () => Date;
  /** Told how far a long seeding has come, every DEMO_PROGRESS_EVERY reports. */
  progress?: (line: string) => void;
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
/** Reports between two lines of progress: a few seconds of seeding. */
const DEMO_PROGRESS_EVERY = 100_000;

/**
 * Tops the store's reports up to `count` synthetic reports (anonymous, with a fixed text);
 * resolves with how many it added. Never removes a report. Stored in bulk, so before the server
 * serves anyone.
 */
export async function seedDemo(
  reports: ReportPort,
  count: number,
  places: Places,
  options: DemoOptions = {},
): Promise<number> {
  const random = options.random ?? mulberry32(DEMO_SEED);
  const now = (options.now ?? (() => new Date()))().getTime();
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const departments = DEPARTMENTS.map((department) => department.code).filter((code) => code !== ABROAD);
  const missing = Math.max(0, count - (await reports.count()));
  // Made as they are stored, so that a large demo is never held whole.
  function* demo(): Generator<ReportToStore> {
    for (let i = 0; i < missing; i++) {
      // The store has taken the reports made so far when it asks for the next.
      if (i > 0 && i % DEMO_PROGRESS_EVERY === 0) options.progress?.(`Demo reports: ${i} of ${missing} stored...`);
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
      const receivedAt = new Date(now - Math.floor(random() * SPAN_DAYS * DAY_MS)).toISOString();
      yield { report, receivedAt, category: pick(CATEGORIES).code };
    }
  }
  return reports.addInBulk(demo());
}
