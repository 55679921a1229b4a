/*
 * Starts a portal child server with `--publish after-review` on an empty temporary data directory,
 * and follows two reports from the app's form to the public views. The same readings are taken
 * twice, before and after a moderator publishes both reports in one step: first all zero, then all
 * two. The count helpers navigate the one shared page, so the steps run strictly in turn. The
 * server and its directory last for the whole group and are removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type ChildServer, startChildServer } from '../server/testing/childServer.ts';
import { freePort } from '../server/testing/freePort.ts';
import { categoryCount, feedPostsAt, openDataAt } from './publicViews.ts';
import { acceptTerms } from './support.ts';
import { newAccount, openSignedIn, sendThroughApp, uniqueWord } from './staffConsole.ts';

/** Puerto Carreño, where the phone stands, and the same place as the public sees it. */
const CARRENO = { latitude: 6.1892, longitude: -67.4859 };
/**
 * Three decimals, kept as strings because the feed and CSV checks compare text: 6.1892 becomes
 * 6.189 and -67.4859 becomes -67.486.
 */
const CARRENO_ROUNDED = { lat: '6.189', lng: '-67.486' };

test.use({ geolocation: CARRENO, permissions: ['geolocation'] });

test.describe('Under after-review, a report reaches the public only once staff publish it', () => {
  let dataDir: string;
  let server: ChildServer | undefined;

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-after-review-'));
    // A port of its own, given on the command line: the app's pages name their services by it.
    const port = await freePort();
    server = await startChildServer(['--port', String(port), '--data-dir', dataDir, '--publish', 'after-review']);
  });

  test.afterAll(async () => {
    // `server` is still undefined if the setup failed before the start completed; the stop comes
    // before the directory it uses is deleted.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('two reports sent through the app stay out of the statistics, the public page, the maps and the open data until published together', async ({
    page,
  }) => {
    const origin = server!.origin;
    const word = uniqueWord('revision');
    const reporter = { name: `Eliecer ${uniqueWord('P')}`, tel: '3157771234' };
    await acceptTerms(page, origin);
    const sent = [
      await sendThroughApp(page, { msg: `Trasteo de votantes ${word}`, reporter }, origin),
      await sendThroughApp(page, { msg: `Bus con votantes ${word}` }, origin),
    ];
    // The exact coordinates can be searched for as text: the rounded "6.189" does not contain
    // "6.1892", so a properly rounded row passes.
    const secrets = [reporter.name, reporter.tel, word, String(CARRENO.latitude), String(CARRENO.longitude)];
    const publicTotal = async () => {
      await page.goto(`${origin}/`);
      return Number(
        await page
          .getByRole('row', { name: /^Total/ })
          .getByRole('cell')
          .textContent(),
      );
    };
    // A server of its own: nothing else is public there, so the counts are exact.
    const publicCounts = async () => ({
      statistics: await categoryCount(page, 'Sin clasificar', origin),
      publicPage: await publicTotal(),
      allReports: await feedPostsAt(page, `${origin}/2013/map_xml.php`, CARRENO_ROUNDED),
      oneCategory: await feedPostsAt(page, `${origin}/test/app_xml.php?cat=sinclasificar`, CARRENO_ROUNDED),
    });
    // A function, not a value, so that the poll below fetches both files afresh and repeats the
    // secrecy checks on each try.
    const openData = () => openDataAt(page, origin, secrets, CARRENO_ROUNDED);
    expect(await publicCounts()).toEqual({
      statistics: 0,
      publicPage: 0,
      allReports: 0,
      oneCategory: 0,
    });
    expect(await openData()).toEqual({ csv: 0, geojson: 0 });

    // Both messages contain `word`, so one search text covers both reports.
    await openSignedIn(page, `${origin}/admin/?texto=${word}`, newAccount('moderator', dataDir));
    // Without `exact`, the label for report 1 would also match that of report 10.
    for (const id of sent) await page.getByLabel(`Elegir el reporte ${id}`, { exact: true }).check();
    await page.getByRole('button', { name: 'Publicar', exact: true }).click();
    await expect(page.getByRole('status')).toContainText('Se cambiaron 2 reportes');

    expect(await publicCounts()).toEqual({
      statistics: 2,
      publicPage: 2,
      allReports: 2,
      oneCategory: 2,
    });
    // The open data is sent from its newest build, which follows the change a build later.
    await expect.poll(openData).toEqual({ csv: 2, geojson: 2 });
  });
});
