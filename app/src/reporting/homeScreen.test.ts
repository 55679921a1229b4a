// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fakePlatform.ts';
import { loadPage } from '../platform/fake/loadPage.ts';
import { readSettings } from '../shell/settings.ts';
import { mountHome } from './homeScreen.ts';

const settings = readSettings({ portalHost: 'http://portal.test', companionHost: 'http://companion.test' });

describe('the home screen', () => {
  let platform: FakePlatform;
  let chat: HTMLTextAreaElement;
  let send: HTMLButtonElement;
  beforeEach(() => {
    platform = createFakePlatform({ address: 'http://app.test/app/home.html' });
    loadPage('home');
    mountHome(document, platform, settings);
    chat = document.getElementById('chat') as HTMLTextAreaElement;
    send = document.getElementById('send1') as HTMLButtonElement;
  });

  it('opens confirm with the folded text, unescaped, and stays busy and locked', () => {
    chat.value = 'Compraron votos en Peñol & Ñame="x"';
    send.click();
    expect(platform.screen.opened).toEqual(['confirm.html?mensaje=Compraron votos en Penol & name="x"']);
    expect(send.disabled).toBe(true);
    expect(document.getElementById('spinner2')?.hidden).toBe(false);
  });

  it('takes a text of blanks only as a report', () => {
    chat.value = '   ';
    send.click();
    expect(platform.screen.opened).toEqual(['confirm.html?mensaje=   ']);
  });

  it('warns about an empty text and gives the screen back as it was', () => {
    send.click();
    expect(platform.screen.opened).toEqual([]);
    expect(send.disabled).toBe(false);
    expect(document.getElementById('spinner2')?.hidden).toBe(true);
    expect(platform.dialogs.shown).toEqual([
      expect.objectContaining({ kind: 'confirm', message: 'Debe escribir un reporte para continuar.', title: 'Advertencia', labels: ['OK'] }),
    ]);
    platform.dialogs.press('OK');
    expect(platform.screen.opened).toEqual([]);
  });

  it('opens the portal public page outside the app and keeps the typed text', () => {
    chat.value = 'texto a medias';
    const link = document.getElementById('portal-link') as HTMLAnchorElement;
    link.click();
    expect(platform.externalPages).toEqual(['http://portal.test/']);
    expect(platform.screen.opened).toEqual([]);
    expect(chat.value).toBe('texto a medias');
  });
});
