/*
 * Compares the SQL condition of publicWhere with isPublic over every combination of status,
 * visibility and policy. An in-memory table holds one row per state, and both sides must pick the
 * same ids, so a change to either rule alone fails here.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  type PublishPolicy,
  REPORT_STATUSES,
  type ReportVisibility,
  isPublic,
} from '../../../common/reports/reportStatus.ts';
import { publicWhere } from './publicWhere.ts';

const VISIBILITIES: ReportVisibility[] = ['pending', 'published', 'hidden'];
const POLICIES: PublishPolicy[] = ['on-arrival', 'after-review'];

describe('the public rule in SQL', () => {
  it('selects the reports that isPublic shows, for every status, visibility and policy', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE report (id INTEGER PRIMARY KEY, status TEXT, visibility TEXT)');
    // A state's index in this list is also its row id, starting at 0, which lets the ids from SQL
    // be compared directly with the indexes kept by isPublic.
    const states = REPORT_STATUSES.flatMap(({ code: status }) =>
      VISIBILITIES.map((visibility) => ({ status, visibility })),
    );
    const insert = db.prepare('INSERT INTO report (id, status, visibility) VALUES (?, ?, ?)');
    states.forEach(({ status, visibility }, id) => insert.run(id, status, visibility));
    for (const policy of POLICIES) {
      const selected = db
        .prepare(`SELECT id FROM report WHERE ${publicWhere(policy)} ORDER BY id`)
        .pluck()
        .all() as number[];
      // The delay has passed for every one: the rule's review part alone decides.
      const expected = states.flatMap((state, id) =>
        isPublic({ ...state, receivedAt: 0 }, { policy, delayMs: 0 }, 0) ? [id] : [],
      );
      expect(selected, policy).toEqual(expected);
      // Two empty lists would be equal as well, so each policy must show at least one state.
      expect(expected.length, policy).toBeGreaterThan(0);
    }
    db.close();
  });
});
