// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { answer } from '../../test/fake/FakeHttp.ts';
import { createFakePlatform, type FakePlatform } from '../../test/fake/fakePlatform.ts';
import { loadPage, settle } from '../../test/fake/loadPage.ts';
import { readSettings } from '../shell/settings.ts';
import { mountHistory } from './historyScreen.ts';

const settings = readSettings({ portalHost: 'http://portal.test', companionHost: 'http://companion.test' });

/**
 * Reads the list as one array per entry, holding the text of each child line, so a test can
 * compare order and content together.
 */
const entries = (): string[][] =>
  Array.from(document.querySelectorAll('#history > li'), (item) =>
    Array.from(item.children, (line) => line.textContent ?? ''),
  );
const busyShown = (): boolean => !document.getElementById('spinner2')!.hidden;
const notice = (): HTMLElement => document.getElementById('history-notice')!;

describe('the history screen', () => {
  let platform: FakePlatform;
  // The mount runs for each test but the ready event does not, so each test decides when the
  // request goes out.
  beforeEach(() => {
    platform = createFakePlatform({ address: 'http://app.test/app/history.html', deviceId: 'phone-7' });
    loadPage('history');
    mountHistory(document, platform, settings);
  });

  it('asks nothing before the ready event, then asks once for this phone while busy', () => {
    expect(platform.http.requests).toHaveLength(0);
    platform.ready.fire();
    // No wait is needed before this check: the request is made in the same run as the ready event,
    // and the indicator is shown just before it.
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.http.requests[0]!.request.body).toBe('uuid=phone-7');
    expect(busyShown()).toBe(true);
  });

  it('lists the entries in answer order as three plain-text lines, then hides the indicator', async () => {
    platform.ready.fire();
    // In the service's answer each entry is an array of objects with one field each. The id comes
    // once as a number and once as text, and both must read the same on the screen.
    platform.http.requests[0]!.resolve(
      answer(
        JSON.stringify([
          [{ id: 9 }, { nombre: '<b>Ana</b>' }, { fecha: '2026-03-08' }],
          [{ id: '3' }, { nombre: '' }, { fecha: 'ayer' }],
        ]),
      ),
    );
    // The answer passes through promises, so the list is filled only after these have settled.
    await settle();
    expect(entries()).toEqual([
      ['Reporte No. 9', '<b>Ana</b>', 'Enviado el 2026-03-08'],
      ['Reporte No. 3', '', 'Enviado el ayer'],
    ]);
    // The name contains markup on purpose: it must appear as typed and create no element.
    expect(document.querySelector('#history b')).toBeNull();
    expect(document.querySelector('#history a, #history button')).toBeNull();
    expect(busyShown()).toBe(false);
    expect(notice().hidden).toBe(true);
  });

  it("isolates the service's texts, so that an override in one reorders nothing around it", async () => {
    platform.ready.fire();
    // U+202E is the right-to-left override, which without isolation would also turn the characters
    // after it.
    platform.http.requests[0]!.resolve(
      answer(JSON.stringify([[{ id: '\u202E12' }, { nombre: 'Ana \u202Ezerep' }, { fecha: '\u202E2026' }]])),
    );
    await settle();
    const [heading, nombre, fecha] = document.querySelector('#history > li')!.children;
    // The own words stand outside the isolate of the service's text.
    expect([heading!.firstChild!.textContent, heading!.querySelector('bdi')?.textContent]).toEqual([
      'Reporte No. ',
      '\u202E12',
    ]);
    expect([fecha!.firstChild!.textContent, fecha!.querySelector('bdi')?.textContent]).toEqual([
      'Enviado el ',
      '\u202E2026',
    ]);
    // The name has its line to itself, so no words of the screen need protecting; dir="auto" takes
    // the direction from the text.
    expect((nombre as HTMLElement).dir).toBe('auto');
  });

  // An empty array is a successful answer, so the notice differs from the one for a failure.
  it('says that no report was sent from this phone for an empty answer', async () => {
    platform.ready.fire();
    platform.http.requests[0]!.resolve(answer('[]'));
    await settle();
    expect(entries()).toEqual([]);
    expect(busyShown()).toBe(false);
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toBe('Aún no hay reportes enviados desde este teléfono.');
  });

  // The two cases fail at different stages, one without any answer and one while reading the body,
  // yet both must end in the same state: indicator hidden, notice shown, list empty.
  it.each([
    ['no answer', { ok: false, failure: 'network' } as const],
    ['a body that is not JSON', answer('<html>')],
  ])('stops turning and says so on %s', async (_title, result) => {
    platform.ready.fire();
    platform.http.requests[0]!.resolve(result);
    await settle();
    expect(busyShown()).toBe(false);
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toMatch(/historial/);
    expect(entries()).toEqual([]);
  });
});
