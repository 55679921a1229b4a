/*
 * Starts the portal twice on one temporary data directory to check what the second start cleans
 * up. The first run stores two attachments through requests and is closed. The directory is then
 * changed by hand, so that the second start meets a row without its file, a file without a row and
 * a partial upload.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FORM_HEADERS, formBody, jpegBytes, multipartBody, reportFields } from '../../testing/testApp.ts';
import { portalPaths } from '../../model/portalPaths.ts';
import { INTAKE, UPLOAD, appWithLog } from '../../testing/portalRequests.ts';
import { withPortalStores } from '../../testing/testStorage.ts';

describe('the start of the portal', () => {
  it('removes broken-off uploads and files without a row, and keeps and reports a row whose file is missing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-start-'));
    try {
      const first = await appWithLog(dataDir);
      const number = (
        await first.app.inject({
          method: 'POST',
          url: INTAKE,
          headers: FORM_HEADERS,
          payload: formBody(reportFields()),
        })
      ).body;
      for (const name of ['a.jpg', 'b.jpg']) {
        const { payload, headers } = multipartBody(`${number}-${name}`, jpegBytes());
        expect((await first.app.inject({ method: 'POST', url: UPLOAD, headers, payload })).body).toBe('yes');
      }
      await first.app.close();
      const { uploads, incoming } = portalPaths(dataDir);
      // The folder of partial uploads lies inside this one, so it is filtered out of the names.
      // Either stored file can be the lost one.
      const [lost, kept] = readdirSync(uploads)
        .filter((name) => name !== 'incoming')
        .sort();
      rmSync(join(uploads, lost!));
      writeFileSync(join(uploads, 'no-row.jpg'), jpegBytes());
      writeFileSync(join(incoming, 'broken.part'), jpegBytes());

      // The sweep is part of the start, so the app can be closed at once, without a request.
      const second = await appWithLog(dataDir);
      await second.app.close();
      expect(readdirSync(uploads).sort()).toEqual([kept, 'incoming'].sort());
      expect(readdirSync(incoming)).toEqual([]);
      // Both names are still in the rows: a missing file is reported, and its row stays.
      expect([...(await withPortalStores(dataDir, ({ reports }) => reports.storedNames()))].sort()).toEqual(
        [lost, kept].sort(),
      );
      // The partial is broken.part and the orphan no-row.jpg; other log lines may stand beside
      // these two.
      expect(second.log()).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ msg: 'Broken-off uploads removed', partials: 1, orphans: 1 }),
          expect.objectContaining({ msg: 'Stored attachments whose file is missing', missing: 1, files: [lost] }),
        ]),
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
