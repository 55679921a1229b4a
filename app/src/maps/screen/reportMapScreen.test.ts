// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { answer } from '../../../test/fake/FakeHttp.ts';
import { createFakePlatform, type FakePlatform } from '../../../test/fake/fakePlatform.ts';
import { loadPage, settle } from '../../../test/fake/loadPage.ts';
import type { HttpResult } from '../../platform/http.ts';
import { readSettings } from '../../shell/settings.ts';
import { mountMapa2 } from './mapa2Screen.ts';
import { mountMapa } from './mapaScreen.ts';

/**
 * Both describe blocks and the URL table share these settings; the portal host comes back in the
 * expected feed addresses, and the tile address in the start values of the view.
 */
const settings = readSettings({
  portalHost: 'http://portal.test',
  companionHost: 'http://companion.test',
  tileUrl: 'http://tiles.test/{z}/{x}/{y}.png',
});
const XML = 'text/xml; charset=utf-8';
/**
 * A null leaves the whole element out instead of writing an empty one, so post('5.0', null) is a
 * post with a latitude alone.
 */
const post = (lat: string | null, lng: string | null): string =>
  `<post>${lat === null ? '' : `<latitude>${lat}</latitude>`}${lng === null ? '' : `<longitude>${lng}</longitude>`}</post>`;
/**
 * Called with no posts this still writes an empty informacion, which reads as a complete feed of
 * zero places; a document lacking informacion counts as nothing read.
 */
const feed = (...posts: string[]): HttpResult =>
  answer(`<markers><informacion>${posts.join('')}</informacion></markers>`, 200, XML);
/**
 * Looked up at call time, not kept in a constant, because the page is loaded anew for each case
 * and an older element would no longer be the one shown.
 */
const busyShown = (): boolean => !document.getElementById('spinner2')!.hidden;
const notice = (): HTMLElement => document.getElementById('map-notice')!;

/**
 * Both screens run the same cases because they share mountReportMap. The name picks the page to
 * load and, further down, the feed address to expect.
 */
const screens = [
  ['mapa', mountMapa, 'http://app.test/app/mapa.html'],
  ['mapa2', mountMapa2, 'http://app.test/app/mapa2.html?cat=compra'],
] as const;

describe.each(screens)('the %s screen', (name, mount, address) => {
  let platform: FakePlatform;
  // A function, because the list of views stays empty until the ready event has fired and the map
  // has been created.
  const view = () => platform.maps.views[0]!;
  beforeEach(() => {
    platform = createFakePlatform({ address });
    // The page has to be there before mounting: mountReportMap looks up its spinner, map area and
    // notices at once, ahead of the ready event.
    loadPage(name);
    mount(document, platform, settings);
  });

  it('shows the placeholder until the ready event, then the map at its start values while busy', async () => {
    // Mounting only registers the ready handler. The placeholder goes when that handler empties
    // the area, just before it creates the map.
    expect(document.getElementById('map_canvas')!.textContent).toBe('...CARGANDO DATOS MAPA...');
    expect(platform.maps.views).toHaveLength(0);
    platform.ready.fire();
    // The map view is made after its library has loaded, a task later.
    await settle();
    expect(view().start).toEqual({
      centre: { lat: 5.3091134, lng: -73.215781 },
      zoom: 5,
      tileUrl: 'http://tiles.test/{z}/{x}/{y}.png',
    });
    expect(view().area.id).toBe('map_canvas');
    expect(document.getElementById('map_canvas')!.textContent).toBe('');
    expect(busyShown()).toBe(true);
    // The request object goes to both readAhead and showFeed, yet the feed is asked for once: the
    // view takes up the reading already begun.
    expect(platform.http.requests).toHaveLength(1);
  });

  it('hands every marker to the clusterer in one step and hides the indicator', async () => {
    platform.ready.fire();
    await settle();
    platform.http.requests[0]!.resolve(feed(post('4.6', '-74.08'), post('6.25', '-75.56')));
    await settle();
    // The outer list holds calls to the clusterer and the inner one the places of a call. Two
    // places handed over together give one inner list of two; placing them singly would give two
    // lists of one.
    expect(view().clustered).toEqual([
      [
        { lat: 4.6, lng: -74.08 },
        { lat: 6.25, lng: -75.56 },
      ],
    ]);
    expect(busyShown()).toBe(false);
    expect(notice().hidden).toBe(true);
  });

  it('finishes with no marker on a feed without posts', async () => {
    platform.ready.fire();
    await settle();
    platform.http.requests[0]!.resolve(feed());
    await settle();
    // One call with no places, unlike the empty outer list of a failed feed. The count is 0 here
    // too, but the reading is complete, so no notice is due.
    expect(view().clustered).toEqual([[]]);
    expect(busyShown()).toBe(false);
  });

  // The post in the first row has both coordinates; only the informacion around it is absent, and
  // that alone makes the reading count as failed.
  it.each([
    [
      'there is no informacion',
      answer('<markers><post><latitude>1</latitude><longitude>2</longitude></post></markers>', 200, XML),
    ],
    ['there is no answer', { ok: false, failure: 'network' } as const],
  ])('sets up no clusterer and says so when %s', async (_title, result) => {
    platform.ready.fire();
    await settle();
    platform.http.requests[0]!.resolve(result);
    await settle();
    expect(view().clustered).toEqual([]);
    expect(busyShown()).toBe(false);
    expect(notice().hidden).toBe(false);
  });

  it('removes every link inside the map area, and only there, each time the map comes to rest', async () => {
    platform.ready.fire();
    await settle();
    const area = document.getElementById('map_canvas')!;
    // One link is nested and one is a direct child, so the clean-up has to search all descendants
    // while leaving the div that held a link.
    area.innerHTML = '<div><a href="x">Leaflet</a></div><a href="y">Términos</a>';
    view().idle();
    expect(area.querySelectorAll('a')).toHaveLength(0);
    expect(area.querySelectorAll('div')).toHaveLength(1);
    // A link added after the first rest checks that the handler stays registered and does not run
    // just once.
    area.insertAdjacentHTML('beforeend', '<a href="z">otra</a>');
    view().idle();
    expect(area.querySelectorAll('a')).toHaveLength(0);
  });

  it('says once, apart, that the tiles failed, still turning while the feed comes, and then clusters as usual', async () => {
    platform.ready.fire();
    await settle();
    // Fired while the feed is still unanswered: a tile handler that went through tell would hide
    // the indicator here and take over the feed's own notice.
    view().failTiles();
    const tilesNotice = document.getElementById('tiles-notice')!;
    expect(tilesNotice.hidden).toBe(false);
    expect(tilesNotice.textContent).toBe('No se pudo cargar el mapa de fondo. Los reportes siguen disponibles.');
    expect(busyShown()).toBe(true);
    platform.http.requests[0]!.resolve(feed(post('4.6', '-74.08')));
    await settle();
    expect(view().clustered).toEqual([[{ lat: 4.6, lng: -74.08 }]]);
    expect(busyShown()).toBe(false);
    expect(notice().hidden).toBe(true);
    expect(tilesNotice.hidden).toBe(false);
  });

  it('says when the reports of a view did not come, keeping the map, until those of a later view do', async () => {
    platform.ready.fire();
    await settle();
    platform.http.requests[0]!.resolve(feed(post('4.6', '-74.08')));
    await settle();
    view().viewReports(false);
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toBe('No se pudieron cargar los reportes del mapa. Intente de nuevo más tarde.');
    expect(busyShown()).toBe(false);
    // The notice is hidden only because it still holds the feed failure text; a notice with other
    // words, such as that of a cut list, would stay.
    view().viewReports(true);
    expect(notice().hidden).toBe(true);
  });

  // The two failures take different branches: read blames the reports, draw blames the map. Both
  // log the underlying message, which the user is not shown.
  it.each([
    [
      'the feed reader cannot run',
      (p: FakePlatform) => (p.maps.feedFailures.read = new Error('map worker: no workers')),
      /no workers/,
      'No se pudieron cargar los reportes del mapa. Intente de nuevo más tarde.',
    ],
    [
      'the clusterer fails',
      (p: FakePlatform) => (p.maps.feedFailures.draw = new Error('map worker: out of memory')),
      /out of memory/,
      'No se pudo crear el mapa. Intente de nuevo más tarde.',
    ],
  ] as const)('says so, logs why and stops turning when %s', async (_title, breakIt, logged, message) => {
    breakIt(platform);
    platform.ready.fire();
    await settle();
    // The call is optional because a reader that cannot run may leave no request to answer.
    platform.http.requests[0]?.resolve(feed(post('4.6', '-74.08')));
    await settle();
    expect(busyShown()).toBe(false);
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toMatch(/mapa/);
    expect(notice().textContent).toBe(message);
    expect(platform.logLines.join('\n')).toMatch(logged);
  });

  it('asks its feed ahead of the map, and shows that same feed', async () => {
    platform.ready.fire();
    await settle();
    expect(platform.maps.aheadFeeds).toHaveLength(1);
    const [ahead] = platform.maps.aheadFeeds;
    expect(ahead!.url).toBe(
      name === 'mapa' ? 'http://portal.test/2013/map_xml.php' : 'http://portal.test/test/app_xml.php?cat=compra',
    );
    await settle();
    // initialize builds a single request and passes it on twice. If the two differed, the reading
    // begun ahead would not be the one the view shows.
    expect(view().feeds).toEqual([ahead]);
  });

  it('says so and stops turning when the map cannot be made', async () => {
    // Setting the failure after mounting is early enough, since the map is created only once the
    // ready event fires.
    platform.maps.failure = new Error('no map provider');
    platform.ready.fire();
    await settle();
    // Asked before the map failed to be made.
    expect(platform.maps.aheadFeeds).toHaveLength(1);
    expect(busyShown()).toBe(false);
    expect(notice().textContent).toMatch(/mapa/);
    expect(platform.logLines.join('\n')).toMatch(/no map provider/);
  });
});

describe('a post lacking a coordinate', () => {
  const BOGOTA = { lat: 4.6, lng: -74.08 };
  const MEDELLIN = { lat: 6.25, lng: -75.56 };
  const CALI = { lat: 3.45, lng: -76.53 };
  const place = ({ lat, lng }: { lat: number; lng: number }): string => post(String(lat), String(lng));
  // Mounts a page of its own, as this block has no beforeEach, and returns the view once the
  // answer is handled. The cat in the address makes no difference to mapa, whose feed address
  // ignores the screen address.
  const shown = async (name: 'mapa' | 'mapa2', answerWith: HttpResult) => {
    const platform = createFakePlatform({ address: `http://app.test/app/${name}.html?cat=compra` });
    loadPage(name);
    (name === 'mapa' ? mountMapa : mountMapa2)(document, platform, settings);
    platform.ready.fire();
    await settle();
    platform.http.requests[0]!.resolve(answerWith);
    await settle();
    return platform.maps.views[0]!;
  };

  // One row lacks a longitude and the other a latitude, so either gap must cut the reading. Cali
  // is complete but comes after the gap, so it must not appear. Counts 2 and 1 also cover the
  // plural and singular wording.
  it.each([
    [
      'the two before it',
      feed(place(BOGOTA), place(MEDELLIN), post('5.0', null), place(CALI)),
      [BOGOTA, MEDELLIN],
      'La lista de reportes llegó incompleta: el mapa muestra solo los primeros 2.',
    ],
    [
      'the one before it',
      feed(place(BOGOTA), post(null, '-74'), place(CALI)),
      [BOGOTA],
      'La lista de reportes llegó incompleta: el mapa muestra solo el primero.',
    ],
  ])(
    'cuts mapa there: %s clustered as a whole feed, and a notice says the list was cut',
    async (_title, posts, clustered, message) => {
      const view = await shown('mapa', posts);
      expect(view.clustered).toEqual([clustered]);
      expect(busyShown()).toBe(false);
      expect(notice().hidden).toBe(false);
      expect(notice().textContent).toBe(message);
    },
  );

  // The reading is incomplete with a count of 0, which is caught before the cut-list notice;
  // otherwise the user would be told of the first 0 places.
  it('at the very first post of mapa leaves nothing to cluster: the feed counts as failed', async () => {
    const view = await shown('mapa', feed(post('5.0', null), place(CALI)));
    expect(view.clustered).toEqual([]);
    expect(notice().textContent).toBe('No se pudieron cargar los reportes del mapa. Intente de nuevo más tarde.');
  });

  // A skipped post leaves the reading complete, so three of the four posts are clustered and no
  // notice tells of the missing one.
  it('is skipped on mapa2, which clusters the others', async () => {
    const view = await shown('mapa2', feed(place(BOGOTA), place(MEDELLIN), post('5.0', null), place(CALI)));
    expect(view.clustered).toEqual([[BOGOTA, MEDELLIN, CALI]]);
    expect(busyShown()).toBe(false);
    expect(notice().hidden).toBe(true);
  });
});

describe('the feed that each map asks for', () => {
  // In the third row the value ends at the ampersand, so neither x nor the fragment reaches the
  // feed, and the space is encoded exactly once. The last row shows the fallback to an empty code
  // when cat is absent.
  it.each([
    ['mapa', mountMapa, 'http://app.test/app/mapa.html', 'http://portal.test/2013/map_xml.php'],
    [
      'mapa2',
      mountMapa2,
      'http://app.test/app/mapa2.html?cat=compra',
      'http://portal.test/test/app_xml.php?cat=compra',
    ],
    [
      'mapa2',
      mountMapa2,
      'http://app.test/app/mapa2.html?cat=a%20b&x#y',
      'http://portal.test/test/app_xml.php?cat=a%20b',
    ],
    ['mapa2', mountMapa2, 'http://app.test/app/mapa2.html', 'http://portal.test/test/app_xml.php?cat='],
  ] as const)('%s opened as %s asks %s', async (name, mount, address, url) => {
    const platform = createFakePlatform({ address });
    loadPage(name);
    mount(document, platform, settings);
    platform.ready.fire();
    await settle();
    // Comparing the whole list also fails on a second request, not just on a wrong address.
    expect(platform.http.requests.map((entry) => entry.request.url)).toEqual([url]);
  });
});
