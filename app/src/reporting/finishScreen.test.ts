// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fake/fakePlatform.ts';
import { loadPage } from '../../test/fake/loadPage.ts';
import { readSettings } from '../shell/settings.ts';
import { mountFinish } from './finishScreen.ts';

const settings = readSettings({
  portalHost: 'http://portal.test',
  companionHost: 'http://companion.test',
  pages: {
    facebook: 'https://fb.test/org',
    youtube: 'https://yt.test/org',
    twitter: 'https://tw.test/org',
    website: 'https://org.test/',
  },
});

it.each([
  ['a number', '417', '417'],
  ['markup, as text', '<b>9</b>', '<b>9</b>'],
  ['no id', '', ''],
])('shows %s under the label', (_case, id, shown) => {
  // An empty id drops the whole query, so the lookup finds no `id` at all and the paragraph falls
  // back to the empty text.
  const platform = createFakePlatform({ address: `http://app.test/app/finish.html${id ? `?id=${id}` : ''}` });
  loadPage('finish');
  mountFinish(document, platform, settings);
  expect(document.getElementById('number')?.textContent).toBe(shown);
  // Had the id been parsed as markup, "<b>9</b>" would show as "9" with one child element; as text
  // it keeps its tags and adds none.
  expect(document.getElementById('number')?.children).toHaveLength(0);
});

it('opens the three networks and the web site outside the app, and stays', () => {
  const platform = createFakePlatform({ address: 'http://app.test/app/finish.html?id=1' });
  loadPage('finish');
  mountFinish(document, platform, settings);
  // Clicked in the order of the list expected below; each page has an address of its own, so two
  // links swapped by mistake would show.
  for (const id of ['facebook', 'youtube', 'twitter', 'website']) document.getElementById(id)?.click();
  expect(platform.externalPages).toEqual([
    'https://fb.test/org',
    'https://yt.test/org',
    'https://tw.test/org',
    'https://org.test/',
  ]);
  // The app's own screen must not move: the links go only through the external pages.
  expect(platform.screen.opened).toEqual([]);
});
