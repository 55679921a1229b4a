// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/fake/fakePlatform.ts';
import { loadPage } from '../../test/fake/loadPage.ts';
import { getUrlVars } from '../shell/urlVars.ts';
import { readSettings } from '../shell/settings.ts';
import { arrivedMessage } from './arrivedMessage.ts';
import { mountHome } from './homeScreen.ts';
import { normalize } from './normalize.ts';

const HOME = 'http://app.test/app/home.html';
/**
 * Small enough to exceed cheaply, yet the texts that are to reach confirm must fit in it: a longer
 * one would bring up the warning instead of opening the screen.
 */
const LIMIT = 60;
const settings = readSettings({
  portalHost: 'http://portal.test',
  companionHost: 'http://companion.test',
  limits: { messageLength: LIMIT },
});

describe('the home screen', () => {
  let platform: FakePlatform;
  let chat: HTMLTextAreaElement;
  let send: HTMLButtonElement;
  beforeEach(() => {
    platform = createFakePlatform({ address: HOME });
    // The page has to be in the document before mountHome, which looks its elements up by id and
    // attaches the click handler to them.
    loadPage('home');
    mountHome(document, platform, settings);
    chat = document.getElementById('chat') as HTMLTextAreaElement;
    send = document.getElementById('send1') as HTMLButtonElement;
  });

  const busyShown = () => !document.getElementById('spinner2')!.hidden;

  it('opens confirm with the folded text and stays busy and locked', () => {
    chat.value = 'Peñol';
    send.click();
    // "ñ" is folded to "n" before encoding, so this address needs no escapes.
    expect(platform.screen.opened).toEqual(['confirm.html?mensaje=Penol']);
    // Success leaves the lock and the indicator on, as the screen is about to be replaced; a
    // second click meanwhile must not open confirm again.
    expect(send.disabled).toBe(true);
    expect(busyShown()).toBe(true);
  });

  // What confirm reads back is what normalize made of the typed text, character for character,
  // once the browser has parsed the address as it does when the page opens.
  it.each([
    ['"&" and "="', 'pagaban 50 mil & almuerzo, votos=plata'],
    ['"¿" and letters outside the table', '¿Quién pagó? Õ'],
    ['quotes', 'dijo "ya" y \'no\''],
    ['line breaks and tabs', 'primera\nsegunda\n\n\ttercera'],
    ['a typed "%20" and broken escapes', 'a%20b %zz 100%'],
    ['"#"', 'mesa #4#5'],
    ['"+"', '1+1 son 2'],
    ['emoji', '🗳️ compra de votos 👍🏽'],
    ['blanks at both ends', '  mesa 4 \t '],
  ])('carries %s to confirm unchanged', (_title, typed) => {
    chat.value = typed;
    send.click();
    const [address] = platform.screen.opened;
    // Resolving against the home address applies the URL parser's own escaping, so the test reads
    // what confirm would find in its address.
    const opened = new URL(address!, HOME).href;
    // An unescaped "&" would split the text and add a second key, and an unescaped "#" would cut
    // it off.
    expect(getUrlVars(opened).keys).toEqual(['mensaje']);
    // Compared with the folded text, not the typed one: "¿Quién pagó? Õ" arrives as "¿Quien pago?
    // Õ".
    expect(arrivedMessage(opened)).toBe(normalize(typed));
  });

  it('opens confirm with a lone surrogate, which no address can carry, as the replacement character', () => {
    chat.value = 'mesa \uD83D 4';
    send.click();
    expect(arrivedMessage(new URL(platform.screen.opened[0]!, HOME).href)).toBe('mesa \uFFFD 4');
  });

  it.each([
    ['nothing', ''],
    ['blanks', '   '],
    ['tabs and line breaks', '\t\n \r\n'],
    ['a no-break space', '\u00a0'],
  ])('warns about a text of %s and gives the screen back as it was', (_title, typed) => {
    chat.value = typed;
    // Every one of these texts is empty after trim, which also removes line breaks and the
    // no-break space.
    send.click();
    expect(platform.screen.opened).toEqual([]);
    expect(send.disabled).toBe(false);
    expect(busyShown()).toBe(false);
    expect(platform.dialogs.shown).toEqual([
      expect.objectContaining({
        kind: 'confirm',
        message: 'Debe escribir un reporte para continuar.',
        title: 'Advertencia',
        labels: ['OK'],
      }),
    ]);
    platform.dialogs.press('OK');
    // The warning only informs: closing it must not carry on to confirm.
    expect(platform.screen.opened).toEqual([]);
    expect(chat.value).toBe(typed);
  });

  it("holds the text area to the portal's limit and warns about a longer text, keeping it", () => {
    expect(chat.maxLength).toBe(LIMIT);
    // Set by a script, a value is not held to maxlength.
    chat.value = 'x'.repeat(LIMIT + 1);
    // 61 characters against a limit of 60, one past the longest text that is accepted.
    send.click();
    expect(platform.screen.opened).toEqual([]);
    expect([send.disabled, busyShown()]).toEqual([false, false]);
    expect(platform.dialogs.shown).toEqual([
      expect.objectContaining({
        kind: 'confirm',
        message: `El reporte es demasiado largo: máximo ${LIMIT} caracteres (tiene ${LIMIT + 1}).`,
        title: 'Advertencia',
      }),
    ]);
    expect(chat.value).toBe('x'.repeat(LIMIT + 1));
  });

  it('counts an emoji as one character, as the portal does', () => {
    // 60 emoji take 120 UTF-16 units, so a check on `length` would refuse them; counted as
    // characters they are exactly at the limit, which still passes.
    chat.value = '👍'.repeat(LIMIT);
    send.click();
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.screen.opened).toHaveLength(1);
  });

  it('comes back from the back-forward cache empty, not busy and not locked', () => {
    chat.value = 'compraban votos';
    send.click();
    // Makes sure there is something to undo; otherwise the check after the event could pass
    // without the handler doing anything.
    expect([send.disabled, busyShown()]).toEqual([true, true]);
    // happy-dom's PageTransitionEvent drops `persisted`: the flag is set by hand.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    expect([chat.value, send.disabled, busyShown()]).toEqual(['', false, false]);
  });

  it('opens the portal public page outside the app and keeps the typed text', () => {
    chat.value = 'texto a medias';
    const link = document.getElementById('portal-link') as HTMLAnchorElement;
    link.click();
    expect(platform.externalPages).toEqual(['http://portal.test/']);
    // The portal opens beside the app, so home is not left and the half-written text survives.
    expect(platform.screen.opened).toEqual([]);
    expect(chat.value).toBe('texto a medias');
  });
});
