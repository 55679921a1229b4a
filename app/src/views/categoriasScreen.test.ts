// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fake/fakePlatform.ts';
import { loadPage } from '../../test/fake/loadPage.ts';
import { CATEGORIES } from '../../../common/reports/categories.ts';
import { readSettings } from '../shell/settings.ts';
import { getUrlVars } from '../shell/urlVars.ts';
import { mountCategorias } from './categoriasScreen.ts';

/**
 * The two hosts are given because readSettings requires them; mountCategorias itself does not use
 * the settings.
 */
const settings = readSettings({ portalHost: 'http://portal.test', companionHost: 'http://companion.test' });

describe('the categories screen', () => {
  it('offers all reports on mapa, then every category on mapa2 with its code as cat', () => {
    loadPage('categorias');
    mountCategorias(document, createFakePlatform(), settings);
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('#categorias a'));
    // getAttribute returns the relative address as it was written, whereas link.href below gives
    // the resolved one, which is what a loaded screen would read.
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['Todos los reportes', 'mapa.html'],
      ...CATEGORIES.map((category) => [category.name, `mapa2.html?cat=${category.code}`]),
    ]);
    // The link for all reports comes first, so category 0 is at link 1; hence the shift by one.
    for (const [i, category] of CATEGORIES.entries()) {
      expect(getUrlVars(links[i + 1]!.href).values.get('cat')).toBe(category.code);
    }
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14)', 'off'],
    ['Mozilla/5.0 (X11; Linux x86_64)', undefined],
  ])('switches transitions off on Android only (%s)', (userAgent, transitions) => {
    loadPage('categorias');
    // applyStartupSettings sets this marker but does not remove it, so one left by an earlier case
    // could make the second case fail.
    delete document.documentElement.dataset['transitions'];
    mountCategorias(document, createFakePlatform({ userAgent }), settings);
    expect(document.documentElement.dataset['transitions']).toBe(transitions);
  });
});
