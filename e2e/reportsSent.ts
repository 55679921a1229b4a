import { expect, type Page } from '@playwright/test';

/** The device identifier that the app keeps in the page's storage. */
const DEVICE_ID_KEY = 'urnalerta.deviceId';

/**
 * Sends a report from this phone as the confirm screen does: the intake, then the history mirror
 * under the phone's device identifier. Gives the report number.
 */
export async function sendReport(
  page: Page,
  fields: { name: string; msg: string; lat: string; long: string },
): Promise<string> {
  const deviceId = await page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY);
  expect(deviceId).toBeTruthy();
  const report = {
    name: fields.name,
    tel: '',
    depa: '05',
    city: '05001',
    msg: fields.msg,
    lat: fields.lat,
    long: fields.long,
  };
  const intake = await page.request.post('/2013/postapp2.php?solicitud=report-add', { form: report });
  const id = await intake.text();
  expect(id).toMatch(/^\d+$/);
  const mirror = await page.request.post('/urnalerta/postapp2.php?solicitud=report-add', {
    form: { id, uuid: deviceId!, ...report },
  });
  expect(mirror.ok()).toBe(true);
  return id;
}
