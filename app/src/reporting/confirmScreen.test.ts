// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanedText } from '../../test/fake/FakeAttachmentCleaner.ts';
import { answer } from '../../test/fake/FakeHttp.ts';
import { createFakePlatform, type FakePlatform } from '../../test/fake/fakePlatform.ts';
import { loadPage, settle } from '../../test/fake/loadPage.ts';
import { readSettings } from '../shell/settings.ts';
import { DISCARD_QUESTION, mountConfirm } from './confirmScreen.ts';
import { attachSelect } from './attachSelect.ts';
import { Attachment, VIDEO_CLASS } from './Attachment.ts';
import { CITY_LIST_FAILED } from './CityList.ts';
import { POSITION_WARNING } from './positionRequest.ts';
import {
  NO_CITY,
  NO_DEPARTMENT,
  REPORT_SENT,
  SEND_RETRY,
  SEND_TIMEOUT_RETRY,
  UPLOAD_NOT_STORED_MESSAGE,
  UPLOAD_RETRY,
} from './sendReport.ts';

/**
 * These limits are low so that short texts can cross them. TEXT has 29 characters and stays within
 * messageLength, 'Ana Pérez' has 9 and '3001234567' exactly 10, so reports built from these values
 * pass the length checks.
 */
const LIMITS = { messageLength: 30, nameLength: 12, telLength: 10 };
const settings = readSettings({
  portalHost: 'http://portal.test',
  companionHost: 'http://companion.test',
  limits: LIMITS,
});
/** A text as goNext puts it into the address. */
const TEXT = 'hola "mundo"\n¿x? & y=z #1 %20';
/**
 * The city service's answer as text. A city is a pair of one-field objects, the code first and the
 * name second, under a key whose name does not matter. Other tests pass the pairs in a bare object
 * instead of an array, and both forms end up as options.
 */
const CITIES = JSON.stringify([
  { a: [{ cod_city: '05001' }, { city: 'MEDELLIN' }], b: [{ cod_city: '05002' }, { city: 'ABEJORRAL' }] },
]);

/**
 * mount() replaces this before a test runs, so requests, dialogs and log lines never carry over.
 * The helpers below read it when they are called; a copy taken before mount() would point at the
 * previous platform.
 */
let platform: FakePlatform;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Starts the screen as the app would: address, page, handlers, then the ready event. `mensaje`
 * goes into the address as it is, so a caller must pass it already encoded; 'mesa%204' arrives as
 * "mesa 4".
 */
async function mount(mensaje = encodeURIComponent(TEXT)): Promise<void> {
  platform = createFakePlatform({
    address: `http://app.test/app/confirm.html?mensaje=${mensaje}`,
    deviceId: 'phone-7',
  });
  // The page has to be in place first, because mountConfirm looks up its elements at once and
  // throws when the attachment button has no label or the indicator has no text.
  loadPage('confirm');
  mountConfirm(document, platform, settings);
  // The arrived text, the "0.0" position and the position request all wait for this event; without
  // it the heading would not be filled and no position would be asked for.
  platform.ready.fire();
  await settle();
}

/** Requests sent to an address that contains `part`, with their form fields. */
function sent(part: string) {
  // Returns the live calls in the order they were sent, so that a test can both check the fields
  // and answer the request through `call.resolve`. File uploads are not among them: they are
  // recorded in `http.uploads`. A request without a body gives an empty set of fields.
  return platform.http.requests
    .filter((call) => call.request.url.includes(part))
    .map((call) => ({ call, fields: Object.fromEntries(new URLSearchParams(call.request.body ?? '')) }));
}

/**
 * Picks a department and answers the city request that follows, so the list is filled when this
 * returns. The department "05" with the default answer leaves two cities to choose from and the
 * placeholder selected.
 */
async function chooseDepartment(code: string, citiesAnswer = CITIES): Promise<void> {
  const depa = byId<HTMLSelectElement>('depa');
  depa.value = code;
  // Setting `value` from a script fires no event, and the city list is loaded by the change
  // listener, so the event is sent by hand.
  depa.dispatchEvent(new Event('change'));
  // The last request belongs to this change; earlier ones may have been answered already or be
  // left open on purpose.
  sent('getCities.php').at(-1)?.call.resolve(answer(citiesAnswer));
  await settle();
}

/**
 * Works only for a code that is in the list at that moment: a select given a value that none of
 * its options has becomes empty, and sending would then stop at the missing city.
 */
function chooseCity(code: string): void {
  byId<HTMLSelectElement>('city').value = code;
}

/**
 * Clicks as a user would, so a press while the button is disabled does nothing. The wait lets the
 * attempt get as far as its next unanswered request or dialog.
 */
async function pressSend(): Promise<void> {
  byId<HTMLButtonElement>('report-add').click();
  await settle();
}

/**
 * One "code:name" text per option, in list order; the placeholder has an empty code and so reads
 * ":Ciudad".
 */
const cityOptions = () =>
  [...byId<HTMLSelectElement>('city').options].map((option) => `${option.value}:${option.textContent}`);
/**
 * The attachment choice has an empty message, so it is listed by its title; the other dialogs
 * appear by their message.
 */
const titles = () => platform.dialogs.shown.map((dialog) => dialog.message || dialog.title);
/**
 * The same three buttons, in the same order, that mountConfirm hands to its ButtonLock. An attempt
 * locks them together, so the tests expect three equal values.
 */
const buttonsLocked = () => ['attach', 'report-add', 'cancel'].map((id) => byId<HTMLButtonElement>(id).disabled);
const busyShown = () => !byId('spinner').hidden;

describe('the confirm screen at start', () => {
  beforeEach(() => mount());

  it('shows the text exactly as goNext sent it, hides the identity inputs and sets the position to "0.0"', () => {
    // The "%20" in TEXT is literal and travels as "%2520". Decoding once gives it back; decoding
    // twice would turn it into a space and fail here, as would an unescaped "&" or "#" that cut
    // the text short.
    expect(byId('mensaje').textContent).toBe(TEXT);
    // The text came through the address: it is shown isolated, in its own direction.
    expect(byId('mensaje').dir).toBe('auto');
    expect([byId('nameslot').hidden, byId('telslot').hidden]).toEqual([true, true]);
    expect([byId<HTMLInputElement>('lat1').value, byId<HTMLInputElement>('long1').value]).toEqual(['0.0', '0.0']);
    // The placeholder plus the 34 entries of DEPARTMENTS.
    expect(byId<HTMLSelectElement>('depa').options).toHaveLength(35);
    expect(byId<HTMLSelectElement>('depa').value).toBe('');
    expect(byId<HTMLSelectElement>('depa').options[0]?.textContent).toBe('Departamento');
  });

  it('asks for the position once, fresh and precise, and writes it as shortest decimal text', () => {
    // The whole list of requests is compared, so a second request would fail the test as well as a
    // changed option.
    expect(platform.geolocation.requests.map((request) => request.options)).toEqual([
      { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 },
    ]);
    // The longitude is chosen because JavaScript itself writes it as "-1e-7"; the inputs must hold
    // plain decimals, which positionText provides.
    platform.geolocation.requests[0]!.succeed({ latitude: 6.2442, longitude: -1e-7 });
    expect([byId<HTMLInputElement>('lat1').value, byId<HTMLInputElement>('long1').value]).toEqual([
      '6.2442',
      '-0.0000001',
    ]);
  });

  // These are the standard geolocation error codes: permission denied, position unavailable and
  // timeout. The error handler does not look at the code, so one warning serves the three of them,
  // and the inputs keep what the ready handler wrote.
  it.each([1, 2, 3] as const)('warns once about position error %i and keeps "0.0"', (code) => {
    platform.geolocation.requests[0]!.fail({ code, message: 'x' });
    expect(platform.dialogs.shown).toMatchObject([
      { kind: 'alert', message: POSITION_WARNING, title: 'Advertencia', labels: ['Ok'] },
    ]);
    expect(byId<HTMLInputElement>('lat1').value).toBe('0.0');
  });

  it('"Anónimo" hides and shows the identity inputs without clearing them', () => {
    const box = byId<HTMLInputElement>('checkbox-2');
    // The box starts ticked, so this first click unticks it and the inputs appear; the second
    // click hides them again. A click also fires the change event that the screen listens to.
    box.click();
    expect(byId('nameslot').hidden).toBe(false);
    byId<HTMLInputElement>('name').value = 'Ana Pérez';
    box.click();
    expect([byId('nameslot').hidden, byId('telslot').hidden]).toEqual([true, true]);
    expect(byId<HTMLInputElement>('name').value).toBe('Ana Pérez');
  });

  it('"Cancelar" asks before discarding; "No" and closing the question keep the report, "Si" goes home', () => {
    const cancel = () => byId('cancel').click();
    cancel();
    expect(platform.dialogs.open).toMatchObject([
      { kind: 'confirm', message: DISCARD_QUESTION, title: 'Advertencia', labels: ['No', 'Si'] },
    ]);
    // Buttons are counted from 1 in the order of the label text, so "No" is 1 and "Si" is 2. The
    // handler leaves for home on 2 alone, which is why closing the question without a button has
    // the same effect as "No".
    platform.dialogs.press('No');
    cancel();
    platform.dialogs.dismiss();
    expect(platform.screen.opened).toEqual([]);
    cancel();
    platform.dialogs.press('Si');
    expect(platform.screen.opened).toEqual(['home.html']);
  });
});

describe('the city list', () => {
  beforeEach(() => mount());

  it('is rebuilt from each answer, the placeholder first and selected; the placeholder department asks with an empty code', async () => {
    await chooseDepartment('05');
    expect(sent('getCities.php')[0]?.fields).toEqual({ refresh: 'true', cod_depa: '05' });
    expect(cityOptions()).toEqual([':Ciudad', '05001:MEDELLIN', '05002:ABEJORRAL']);
    // The service's city names are bidi-isolated, each in its own direction.
    expect([...byId<HTMLSelectElement>('city').options].slice(1).map((option) => option.dir)).toEqual(['auto', 'auto']);
    expect(byId<HTMLSelectElement>('city').value).toBe('');
    // The empty code is not held back: it is sent like any other, and the empty answer leaves the
    // placeholder alone in the list, removing the cities of the former department.
    await chooseDepartment('', '[]');
    expect(sent('getCities.php')[1]?.fields).toEqual({ refresh: 'true', cod_depa: '' });
    expect(cityOptions()).toEqual([':Ciudad']);
  });

  it('drops an answer for a department that is no longer selected', async () => {
    const depa = byId<HTMLSelectElement>('depa');
    depa.value = '05';
    depa.dispatchEvent(new Event('change'));
    depa.value = '11';
    depa.dispatchEvent(new Event('change'));
    const [first, second] = sent('getCities.php');
    // The newer request is answered first and the older one last. If the screen simply took the
    // latest answer to arrive, the cities of "05" would end up under department "11", and a report
    // could go out with a city that does not belong to its department.
    second!.call.resolve(answer(JSON.stringify({ x: [{ cod_city: '11001' }, { city: 'BOGOTA' }] })));
    first!.call.resolve(answer(CITIES));
    await settle();
    expect(cityOptions()).toEqual([':Ciudad', '11001:BOGOTA']);
  });

  it('falls back to the shipped table without an alert when the companion fails, and sends a city from it', async () => {
    const depa = byId<HTMLSelectElement>('depa');
    depa.value = '05';
    depa.dispatchEvent(new Event('change'));
    sent('getCities.php')[0]!.call.resolve({ ok: false, failure: 'network' });
    // The shipped table is loaded on demand as a separate module, which may take longer than
    // settle() waits, so the test polls until the list is there: the placeholder and 125 cities.
    await vi.waitFor(() => expect(cityOptions()).toHaveLength(126));
    expect(cityOptions().slice(0, 3)).toEqual([':Ciudad', '05002:ABEJORRAL', '05004:ABRIAQUÍ']);
    expect(byId<HTMLSelectElement>('city').value).toBe('');
    expect(platform.dialogs.shown).toEqual([]);
    // The fallback is silent for the user but leaves a line in the log, the one trace that the
    // service did not answer.
    expect(platform.logLines).toEqual(['Ciudades: no answer from the service; the shipped table is used']);
    // "05004" does not occur in CITIES, so a report carrying this code can only have taken it from
    // the shipped table.
    chooseCity('05004');
    await pressSend();
    expect(sent('solicitud=report-add')[0]?.fields).toMatchObject({ depa: '05', city: '05004' });
  });

  it('drops the shipped list of a department that is no longer selected', async () => {
    const depa = byId<HTMLSelectElement>('depa');
    depa.value = '05';
    depa.dispatchEvent(new Event('change'));
    depa.value = '11';
    depa.dispatchEvent(new Event('change'));
    const [first, second] = sent('getCities.php');
    second!.call.resolve(answer(JSON.stringify({ x: [{ cod_city: '11001' }, { city: 'BOGOTA' }] })));
    first!.call.resolve({ ok: false, failure: 'network' });
    // The log line tells that the failed request for "05" has been handled and the fallback begun.
    // Checking the options earlier would pass before the outdated list had a chance to arrive.
    await vi.waitFor(() => expect(platform.logLines).toHaveLength(1));
    await settle();
    expect(cityOptions()).toEqual([':Ciudad', '11001:BOGOTA']);
  });

  it('tells the user only when the shipped table cannot be loaded either', async () => {
    // Unlike `vi.mock`, `vi.doMock` is not moved to the top of the module, so it affects only
    // imports that run after it. The table is imported when the service fails, which happens later
    // in this test.
    vi.doMock('./shippedCityList.ts', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    try {
      const depa = byId<HTMLSelectElement>('depa');
      depa.value = '05';
      depa.dispatchEvent(new Event('change'));
      sent('getCities.php')[0]!.call.resolve({ ok: false, failure: 'network' });
      await vi.waitFor(() =>
        expect(platform.dialogs.shown).toMatchObject([
          { kind: 'alert', message: CITY_LIST_FAILED, title: 'Advertencia', labels: ['OK'] },
        ]),
      );
      expect(cityOptions()).toEqual([':Ciudad']);
    } finally {
      // Undone even when an expectation fails; otherwise later tests that need the shipped table
      // would get the load error too.
      vi.doUnmock('./shippedCityList.ts');
    }
  });
});

describe('the attachment', () => {
  beforeEach(() => mount());
  // Reads the attribute rather than the `src` property: it gives the address as it was written,
  // and null while no picture has been set.
  const preview = () => ({
    src: byId<HTMLImageElement>('previewImage').getAttribute('src'),
    videoSymbol: byId<HTMLImageElement>('previewImage').classList.contains(VIDEO_CLASS),
    name: byId('previewName').textContent,
    label: byId('attach').textContent,
  });
  // Opens the choice and presses one of its labels. This only starts the capture or the pick; the
  // test answers it afterwards through `platform.capture` or `platform.picker`.
  const choose = (label: string) => {
    byId('attach').click();
    expect(platform.dialogs.open.at(-1)).toMatchObject({
      message: '',
      title: 'Seleccionar Adjunto',
      labels: ['Capturar Foto', 'Capturar Video', 'Seleccionar Imagen', 'Cancelar'],
    });
    platform.dialogs.press(label);
  };

  it('a photo changes the label; a later gallery pick replaces the attachment and keeps the label', () => {
    choose('Capturar Foto');
    expect(platform.capture.captures[0]).toMatchObject({ kind: 'image', options: { limit: 1 } });
    platform.capture.captures[0]!.succeed([{ name: 'foto.jpg', fullPath: 'blob:app/1' }]);
    expect(preview()).toEqual({ src: 'blob:app/1', videoSymbol: false, name: 'foto.jpg', label: 'Cambiar Adjunto' });
    choose('Seleccionar Imagen');
    expect(platform.picker.picks[0]?.options).toEqual({ quality: 50, source: 'library', destination: 'file' });
    // A picked file comes with an address alone. Its name is taken from the end of that address,
    // here "IMG_2043.jpg" after "#/", while a capture brings its own name.
    platform.picker.picks[0]!.succeed('blob:app/2#/IMG_2043.jpg');
    expect(preview()).toEqual({
      src: 'blob:app/2#/IMG_2043.jpg',
      videoSymbol: false,
      name: 'IMG_2043.jpg',
      label: 'Cambiar Adjunto',
    });
  });

  it('a gallery pick alone keeps "Subir Adjunto"; a video shows its symbol under its own address until a picture replaces it', () => {
    choose('Seleccionar Imagen');
    platform.picker.picks[0]!.succeed('blob:app/2#/IMG_1.jpg');
    expect(preview().label).toBe('Subir Adjunto');
    choose('Capturar Video');
    platform.capture.captures[0]!.succeed([{ name: 'v.mp4', fullPath: 'blob:app/3' }]);
    expect(preview()).toEqual({ src: 'blob:app/3', videoSymbol: true, name: 'v.mp4', label: 'Cambiar Adjunto' });
    choose('Capturar Foto');
    // Photos and videos are recorded in one list of captures, so the photo taken after the video
    // is number 1.
    platform.capture.captures[1]!.succeed([{ name: 'f.jpg', fullPath: 'blob:app/4' }]);
    expect(preview()).toEqual({ src: 'blob:app/4', videoSymbol: false, name: 'f.jpg', label: 'Cambiar Adjunto' });
  });

  it('"Cancelar", a cancelled capture and a failed pick change nothing', () => {
    choose('Cancelar');
    choose('Capturar Foto');
    platform.capture.captures[0]!.fail('cancelled');
    choose('Seleccionar Imagen');
    platform.picker.picks[0]!.fail('cancelled');
    expect(preview()).toEqual({ src: null, videoSymbol: false, name: '', label: 'Subir Adjunto' });
    // The one entry is the photo that was then cancelled; "Cancelar" in the choice started no
    // capture.
    expect(platform.capture.captures).toHaveLength(1);
    expect(platform.dialogs.open).toEqual([]);
  });
});

describe('sending the report', () => {
  beforeEach(async () => {
    await mount('mesa%204');
    // A department is selected here but no city, so a test that means to send must call chooseCity
    // first.
    await chooseDepartment('05');
  });

  it('checks the department first, then the city, and gives the screen back each time', async () => {
    // At this point both the department and the city are empty, so getting only the department's
    // warning shows the order of the checks. No change event is sent, so the city list stays as it
    // was and no new request starts.
    byId<HTMLSelectElement>('depa').value = '';
    await pressSend();
    byId<HTMLSelectElement>('depa').value = '05';
    await pressSend();
    expect(platform.dialogs.shown.map((dialog) => [dialog.kind, dialog.message, dialog.title, dialog.labels])).toEqual([
      ['alert', NO_DEPARTMENT, 'Advertencia', ['OK']],
      ['alert', NO_CITY, 'Advertencia', ['OK']],
    ]);
    expect(sent('postapp2.php')).toEqual([]);
    expect([buttonsLocked(), busyShown()]).toEqual([[false, false, false], false]);
  });

  it('sends the values at the start of the attempt; a name and number hidden by "Anónimo" go empty', async () => {
    chooseCity('05001');
    // Unticks "Anónimo", and the second click below ticks it again, so the inputs hold text while
    // they are hidden. That is the case in which the text could slip into the report.
    byId<HTMLInputElement>('checkbox-2').click();
    byId<HTMLInputElement>('name').value = 'Ana Pérez';
    byId<HTMLInputElement>('tel').value = '3001234567';
    byId<HTMLInputElement>('checkbox-2').click();
    await pressSend();
    // The position arrives after the attempt has read its values. It changes the inputs of the
    // screen, but this report keeps the "0.0" it started with.
    platform.geolocation.requests[0]!.succeed({ latitude: 6.25, longitude: -75.5 });
    expect(sent('solicitud=report-add')[0]?.fields).toEqual({
      name: '',
      tel: '',
      depa: '05',
      city: '05001',
      msg: 'mesa 4',
      lat: '0.0',
      long: '0.0',
    });
    expect([buttonsLocked(), busyShown()]).toEqual([[true, true, true], true]);
    expect([byId<HTMLInputElement>('name').value, byId<HTMLInputElement>('tel').value]).toEqual([
      'Ana Pérez',
      '3001234567',
    ]);
    // A number as the answer is the id of the stored report. The second post to the history is
    // built from the values of the same attempt, so the hidden name and number have to be empty
    // there too.
    sent('portal.test')[0]!.call.resolve(answer('417'));
    await settle();
    expect(sent('urnalerta/postapp2.php')[0]?.fields).toMatchObject({ name: '', tel: '' });
  });

  it('with "Anónimo" unticked sends the name and number shown', async () => {
    chooseCity('05001');
    byId<HTMLInputElement>('checkbox-2').click();
    byId<HTMLInputElement>('name').value = 'Ana Pérez';
    byId<HTMLInputElement>('tel').value = '3001234567';
    await pressSend();
    expect(sent('solicitud=report-add')[0]?.fields).toMatchObject({ name: 'Ana Pérez', tel: '3001234567' });
  });

  it("holds name and number to the portal's limits and warns, without sending, about a longer value", async () => {
    expect([byId<HTMLInputElement>('name').maxLength, byId<HTMLInputElement>('tel').maxLength]).toEqual([
      LIMITS.nameLength,
      LIMITS.telLength,
    ]);
    chooseCity('05001');
    byId<HTMLInputElement>('checkbox-2').click();
    // Set by a script, a value is not held to maxlength.
    byId<HTMLInputElement>('name').value = 'Ana María Pérez';
    byId<HTMLInputElement>('tel').value = '+57 300 123 4567';
    // Both values are too long, yet one press gives one warning: the name is checked first, and
    // the number is reported once the name fits. The counts in the messages are those of the text
    // in the inputs, 15 and 16.
    await pressSend();
    byId<HTMLInputElement>('name').value = 'Ana Pérez';
    await pressSend();
    expect(platform.dialogs.shown.map((dialog) => [dialog.kind, dialog.message, dialog.title, dialog.labels])).toEqual([
      ['alert', 'El nombre es demasiado largo: máximo 12 caracteres (tiene 15).', 'Advertencia', ['OK']],
      ['alert', 'El número de celular es demasiado largo: máximo 10 caracteres (tiene 16).', 'Advertencia', ['OK']],
    ]);
    expect(sent('postapp2.php')).toEqual([]);
    expect([buttonsLocked(), busyShown()]).toEqual([[false, false, false], false]);
  });

  it('does not check the hidden name and number of an anonymous report', async () => {
    chooseCity('05001');
    byId<HTMLInputElement>('name').value = 'Ana María Pérez';
    // The name has 15 characters against a limit of 12, but the attempt replaces it with an empty
    // text while "Anónimo" is ticked, and the check sees that empty text.
    await pressSend();
    expect(platform.dialogs.shown).toEqual([]);
    expect(sent('solicitud=report-add')).toHaveLength(1);
  });

  // An answer counts as acceptance by its content, not by having arrived: a refusal, a web page
  // and an empty body end in the same question as a lost connection. The timeout alone has its own
  // wording.
  it.each([
    ['refused', answer('no'), SEND_RETRY],
    ['without an answer', { ok: false, failure: 'network' } as const, SEND_RETRY],
    ['with an error status', answer('fallo', 500), SEND_RETRY],
    ['answered with a maintenance page', answer('<html><body>Mantenimiento</body></html>'), SEND_RETRY],
    ['answered with an empty body', answer(''), SEND_RETRY],
    // The portal may have stored it: the question says that "Si" sends it again.
    ['timed out', { ok: false, failure: 'timeout' } as const, SEND_TIMEOUT_RETRY],
  ])('when %s, frees the screen, offers a retry, and "Si" reads the screen anew', async (_case, result, message) => {
    chooseCity('05001');
    await pressSend();
    sent('portal.test')[0]!.call.resolve(result);
    await settle();
    expect(platform.dialogs.open).toMatchObject([
      { kind: 'confirm', message, title: 'Error Enviando Reporte', labels: ['No', 'Si'] },
    ]);
    // The buttons are free while the question is still open, so the report can be changed before
    // "Si" is pressed.
    expect([buttonsLocked(), busyShown()]).toEqual([[false, false, false], false]);
    // Changing the city between the attempts tells the two ways of retrying apart: repeating the
    // stored values would send "05001" twice.
    chooseCity('05002');
    platform.dialogs.press('Si');
    await settle();
    expect(sent('portal.test').map(({ fields }) => fields['city'])).toEqual(['05001', '05002']);
    expect(buttonsLocked()).toEqual([true, true, true]);
  });

  it('starts no second attempt while one is outstanding: a stale "Si" is refused, before and after acceptance', async () => {
    chooseCity('05001');
    await pressSend();
    sent('portal.test')[0]!.call.resolve(answer('no'));
    await settle();
    // The first retry question is still unanswered here. Pressing "Enviar" does not close it, so
    // the second refusal adds another question beside it.
    await pressSend();
    sent('portal.test')[1]!.call.resolve(answer('no'));
    await settle();
    // Two retry dialogs stand open; a third attempt runs from the newer one.
    platform.dialogs.press('Si');
    await settle();
    expect(sent('portal.test')).toHaveLength(3);
    // This answers the older question while the third attempt waits for the portal. It must not
    // add a request, since the portal could then store the same report twice.
    platform.dialogs.press('Si');
    await settle();
    expect(sent('portal.test')).toHaveLength(3);
    sent('portal.test')[2]!.call.resolve(answer('417'));
    await settle();
    expect(platform.dialogs.open.map((dialog) => dialog.message)).toEqual([REPORT_SENT]);
    expect(sent('urnalerta/postapp2.php')).toHaveLength(1);
  });

  it('keeps the attachment while an attempt is outstanding: the choice does not open, a late choice or capture is dropped', async () => {
    // Wraps the same page elements a second time so that attachSelect can be called directly: the
    // locked button swallows clicks, so its own check could not be reached through the page.
    const attachment = new Attachment(byId<HTMLImageElement>('previewImage'), byId('previewName'), byId('attach'));
    attachSelect(platform, attachment, () => true);
    expect(platform.dialogs.shown).toEqual([]);
    chooseCity('05001');
    // Two things are under way when "Enviar" is pressed: a photo capture that has not returned,
    // and a second choice that is still open.
    byId('attach').click();
    platform.dialogs.press('Capturar Foto');
    byId('attach').click();
    await pressSend();
    // The choice left open before "Enviar" starts nothing now, and the capture under way changes nothing.
    platform.dialogs.press('Seleccionar Imagen');
    platform.capture.captures[0]!.succeed([{ name: 'foto.jpg', fullPath: 'blob:app/1' }]);
    // Whether an attempt is outstanding is asked again when a label is pressed and when a result
    // comes in, not just on opening. Otherwise the preview could show a file that the running
    // attempt does not send.
    expect(platform.picker.picks).toEqual([]);
    expect([byId('previewName').textContent, byId('attach').textContent]).toEqual(['', 'Subir Adjunto']);
    sent('portal.test')[0]!.call.resolve(answer('no'));
    await settle();
    platform.dialogs.press('No');
    // The condition is a function that reads the current state, so once the attempt has ended the
    // choice opens again without anything being reset.
    byId('attach').click();
    expect(platform.dialogs.open).toMatchObject([{ title: 'Seleccionar Adjunto' }]);
  });

  it('announces the sending in the live region that is there from the start, and clears it when the attempt ends', async () => {
    const region = byId('sending-status');
    expect([region.getAttribute('role'), region.hidden, region.textContent]).toEqual(['status', false, '']);
    // The indicator itself is no live region: it appears with its text, which is often not read.
    expect(byId('spinner').getAttribute('role')).toBeNull();
    chooseCity('05001');
    await pressSend();
    // The text is taken from the `strong` element of the indicator in the page; changing the
    // wording there changes what is announced and what this test expects.
    expect(region.textContent).toBe('Enviando reporte por favor espere...');
    sent('portal.test')[0]!.call.resolve(answer('no'));
    await settle();
    expect(region.textContent).toBe('');
    // "Si" starts a new attempt: the text comes back, a change that is read again.
    platform.dialogs.press('Si');
    await settle();
    expect(region.textContent).toBe('Enviando reporte por favor espere...');
  });

  it('"No" on the retry leaves the screen as it was', async () => {
    chooseCity('05001');
    await pressSend();
    sent('portal.test')[0]!.call.resolve(answer('no'));
    await settle();
    platform.dialogs.press('No');
    await settle();
    expect(sent('portal.test')).toHaveLength(1);
    expect(buttonsLocked()).toEqual([false, false, false]);
  });

  it('without an attachment shows "Reporte enviado!", then posts the mirror, which outlives the screen; a late "no" after finish shows nothing', async () => {
    chooseCity('05001');
    await pressSend();
    sent('portal.test')[0]!.call.resolve(answer('417'));
    await settle();
    expect(platform.dialogs.open).toMatchObject([
      { kind: 'confirm', message: 'Reporte enviado!', title: 'Reporte', labels: ['OK'] },
    ]);
    // The preview name is empty, so the attempt has no attachment and goes straight to the final
    // dialog.
    expect(platform.http.uploads).toEqual([]);
    const [mirror] = sent('urnalerta/postapp2.php');
    // The exact body fixes the order of the fields and the form encoding, in which the space of
    // "mesa 4" becomes "+". The id comes from the portal's answer and the uuid from the device; an
    // empty name and number are still sent as fields.
    expect(mirror?.call.request.body).toBe(
      'id=417&uuid=phone-7&name=&tel=&depa=05&city=05001&msg=mesa+4&lat=0.0&long=0.0',
    );
    // The screen stays busy behind the final dialog, so nothing can be sent a second time before
    // "OK" opens the finish screen.
    expect(busyShown()).toBe(true);
    platform.dialogs.press('OK');
    expect(platform.screen.opened).toEqual(['finish.html?id=417']);
    expect(busyShown()).toBe(false);
    expect(byId('sending-status').textContent).toBe('');
    // The mirror outlives the screen: it is not cancelled with the page's other requests.
    platform.http.leavePage();
    expect(mirror!.call.settled).toBe(false);
    mirror!.call.resolve(answer('no'));
    await settle();
    // The single dialog is "Reporte enviado!". The refusal of the second post arrives after the
    // screen was left, so it is handled without a message.
    expect(platform.dialogs.shown).toHaveLength(1);
  });

  describe('with an attachment', () => {
    // Runs after the two outer preparations and leaves the report accepted with id 417, the upload
    // and the post to the history both unanswered. The tests below begin in that state.
    beforeEach(async () => {
      byId('attach').click();
      platform.dialogs.press('Capturar Video');
      platform.capture.captures[0]!.succeed([{ name: 'v.mp4', fullPath: 'blob:app/9' }]);
      chooseCity('05001');
      await pressSend();
      sent('portal.test')[0]!.call.resolve(answer('417'));
      await settle();
    });

    it('uploads and mirrors at once; a mirror "no" during the upload shows its dialog; "yes" brings the message, then "Reporte enviado!"', async () => {
      // The cleaner gets the address of the video itself, whatever picture stands for it in the
      // preview.
      expect(platform.attachmentCleaner.calls.map(({ request }) => request)).toEqual(['blob:app/9']);
      // The name sent is the report's id, a hyphen and the attachment's name, which ties the file
      // to its report.
      expect(platform.http.uploads.map(({ request }) => [request.url, request.fileName])).toEqual([
        ['http://portal.test/2013/postapp2.php', '417-v.mp4'],
      ]);
      expect(await platform.http.uploads[0]!.request.file.text()).toBe(cleanedText('blob:app/9'));
      expect(sent('urnalerta/postapp2.php')).toHaveLength(1);
      // 250 of 1000 bytes gives the 25% expected below.
      platform.http.uploads[0]!.request.onProgress?.(250, 1000);
      expect(byId('upload-progress').hidden).toBe(false);
      expect(byId('upload-progress').textContent).toBe('25%');
      // The percentage is shown, not announced at every step.
      expect(byId('sending-status').textContent).toBe('Enviando reporte por favor espere...');
      sent('urnalerta/postapp2.php')[0]!.call.resolve(answer('no'));
      await settle();
      // The first entry is the attachment choice opened during the preparation; the slices further
      // down leave it out for the same reason.
      expect(titles()).toEqual(['Seleccionar Adjunto', 'Error al guardar en el historial.']);
      expect(platform.dialogs.shown[1]).toMatchObject({ title: 'Error ', labels: ['Ok'] });
      platform.http.uploads[0]!.resolve({ ok: true, response: { responseCode: 200, bytesSent: 1234, text: 'yes' } });
      await settle();
      expect(platform.logLines).toEqual(['Upload success: 200', '1234 bytes sent']);
      expect(titles().slice(2)).toEqual(['Su adjunto fue enviado exitosamente!', 'Reporte enviado!']);
      expect(platform.dialogs.shown[2]?.kind).toBe('message');
      platform.dialogs.press('OK');
      expect(platform.screen.opened).toEqual(['finish.html?id=417']);
    });

    it('an upload answered other than "yes" says the attachment was not saved, then "Reporte enviado!"', async () => {
      // The status is 200, yet the attachment counts as not saved, because the text of the answer
      // decides. Unlike a failed upload, this is not offered again.
      platform.http.uploads[0]!.resolve({ ok: true, response: { responseCode: 200, bytesSent: 10, text: 'no' } });
      await settle();
      expect(platform.logLines).toEqual(['Upload success: 200', '10 bytes sent']);
      expect(titles().slice(1)).toEqual([UPLOAD_NOT_STORED_MESSAGE, 'Reporte enviado!']);
    });

    it('a failed upload is logged and offered again; "Si" uploads again, "No" goes on to "Reporte enviado!"', async () => {
      platform.http.uploads[0]!.resolve({ ok: false, failure: 'network' });
      await settle();
      expect(platform.logLines).toEqual(['Error enviando el archivo blob:app/9']);
      expect(platform.dialogs.open).toMatchObject([{ message: UPLOAD_RETRY, labels: ['No', 'Si'] }]);
      platform.dialogs.press('Si');
      await settle();
      // The retry repeats the upload alone, under the same id; the report itself was accepted and
      // is not posted again.
      expect(platform.http.uploads.map(({ request }) => request.fileName)).toEqual(['417-v.mp4', '417-v.mp4']);
      platform.http.uploads[1]!.resolve({ ok: false, failure: 'timeout' });
      await settle();
      // Giving up the attachment does not undo the report, so the final dialog still follows, and
      // the screen stays busy until it is answered.
      platform.dialogs.press('No');
      expect(platform.dialogs.open).toMatchObject([{ message: 'Reporte enviado!' }]);
      expect(busyShown()).toBe(true);
    });
  });

  describe('cleaning the attachment', () => {
    /** Sends a report with a picture whose cleaning the test answers. */
    async function sendWithPicture(): Promise<void> {
      // Makes the cleaner wait for the test's answer. It has to be set before sending, since
      // cleaning begins as soon as the portal accepts; the next mount() brings a new platform, so
      // the setting does not last.
      platform.attachmentCleaner.held = true;
      byId('attach').click();
      platform.dialogs.press('Capturar Video');
      platform.capture.captures[0]!.succeed([{ name: 'v.mp4', fullPath: 'blob:app/9' }]);
      chooseCity('05001');
      await pressSend();
      sent('portal.test')[0]!.call.resolve(answer('417'));
      await settle();
    }

    it('cleans the file before anything is uploaded, and uploads the cleaned bytes, not the file', async () => {
      await sendWithPicture();
      expect(platform.attachmentCleaner.calls.map(({ request }) => request)).toEqual(['blob:app/9']);
      // The upload must wait for the cleaner, whose answer is still open here.
      expect(platform.http.uploads).toEqual([]);
      platform.attachmentCleaner.calls[0]!.resolve({ ok: true, file: new Blob(['sin metadatos']) });
      await settle();
      expect(platform.http.uploads.map(({ request }) => request.fileName)).toEqual(['417-v.mp4']);
      expect(await platform.http.uploads[0]!.request.file.text()).toBe('sin metadatos');
    });

    it.each(['unreadable', 'unsafe'] as const)(
      'a file that cannot be cleaned (%s) is not sent: logged and offered again, as a failed upload',
      async (reason) => {
        await sendWithPicture();
        platform.attachmentCleaner.calls[0]!.resolve({ ok: false, reason });
        await settle();
        expect(platform.http.uploads).toEqual([]);
        expect(platform.logLines).toEqual(['Error enviando el archivo blob:app/9']);
        expect(platform.dialogs.open).toMatchObject([{ message: UPLOAD_RETRY, labels: ['No', 'Si'] }]);
        expect(byId('upload-progress').hidden).toBe(true);
        platform.dialogs.press('Si');
        await settle();
        // A retry starts again from the original address and cleans the file anew. This second
        // cleaning is also held, so there is still nothing to upload.
        expect(platform.attachmentCleaner.calls.map(({ request }) => request)).toEqual(['blob:app/9', 'blob:app/9']);
        expect(platform.http.uploads).toEqual([]);
      },
    );
  });
});

it('warns about a report text longer than the portal accepts, from an address typed by hand, without sending', async () => {
  // One character over the limit of 30, in plain letters that need no encoding. This test stands
  // outside the groups above, so it mounts the screen itself.
  await mount('x'.repeat(LIMITS.messageLength + 1));
  await chooseDepartment('05');
  chooseCity('05001');
  await pressSend();
  expect(platform.dialogs.shown).toMatchObject([
    { kind: 'alert', message: 'El reporte es demasiado largo: máximo 30 caracteres (tiene 31).', title: 'Advertencia' },
  ]);
  expect(sent('postapp2.php')).toEqual([]);
  expect([buttonsLocked(), busyShown()]).toEqual([[false, false, false], false]);
});
