// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { answer } from '../../test/fake/FakeHttp.ts';
import { createFakePlatform, type FakePlatform } from '../../test/fake/fakePlatform.ts';
import { loadPage, settle } from '../../test/fake/loadPage.ts';
import { readSettings } from '../shell/settings.ts';
import { mountStadistics, statisticsTotal } from './stadisticsScreen.ts';

const settings = readSettings({ portalHost: 'http://portal.test', companionHost: 'http://companion.test' });
const XML = 'text/xml; charset=utf-8';

/**
 * The fields go in as raw XML, so a test must escape markup itself when it wants it read as text.
 */
const post = (fields: string): string => `<post>${fields}</post>`;
const feed = (...posts: string[]): string =>
  `<?xml version="1.0"?><markers><informacion>${posts.join('')}</informacion></markers>`;

/**
 * Gives one inner list for each entry, holding the text of its children in order: first the
 * category, then the count. Only direct children of the list with the class `entry` are taken, so
 * the placeholder would not be counted.
 */
const entries = (): string[][] =>
  Array.from(document.querySelectorAll('#stadistics > li.entry'), (item) =>
    Array.from(item.children, (line) => line.textContent ?? ''),
  );
const busyShown = (): boolean => !document.getElementById('spinner2')!.hidden;
const notice = (): HTMLElement => document.getElementById('stadistics-notice')!;
const total = (): HTMLElement => document.getElementById('stadistics-total')!;

describe('the statistics screen', () => {
  let platform: FakePlatform;
  // The page is loaded but not mounted, since mounting starts the request and empties the list at
  // once; the first test has to see the placeholder before that.
  beforeEach(() => {
    platform = createFakePlatform({ address: 'http://app.test/app/stadistics.html' });
    loadPage('stadistics');
  });

  it('shows the placeholder while laid out, then asks at once, without the ready event, while busy', () => {
    expect(document.getElementById('stadistics')!.textContent).toBe('...CARGANDO DATOS...');
    mountStadistics(document, platform, settings);
    // Checked without settling: the work runs up to its first wait within the mounting call, so
    // the request is out and the list already empty when that call returns.
    expect(platform.http.requests.map((entry) => entry.request.url)).toEqual([
      'http://portal.test/2013/embed/stats_xml.php',
    ]);
    expect(document.getElementById('stadistics')!.textContent).toBe('');
    expect(busyShown()).toBe(true);
  });

  it('lists every post in feed order with the category in bold, as text, and hides the indicator', async () => {
    mountStadistics(document, platform, settings);
    platform.http.requests[0]!.resolve(
      answer(
        feed(
          post('<categoria>Intimidación</categoria><cantidad>3</cantidad>'),
          post('<categoria>&lt;i&gt;Compra&lt;/i&gt; &amp; venta</categoria><cantidad>1.200</cantidad>'),
          post('<categoria>Intimidación</categoria><cantidad>007</cantidad>'),
        ),
        200,
        XML,
      ),
    );
    await settle();
    expect(entries()).toEqual([
      ['Intimidación', '3'],
      ['<i>Compra</i> & venta', '1.200'],
      ['Intimidación', '007'],
    ]);
    // The category comes first and is a heading, which is what sets it apart from the count below.
    expect(document.querySelector('#stadistics li.entry :first-child')!.tagName).toBe('H2');
    // The feed's texts are bidi-isolated, each in its own direction.
    expect(Array.from(document.querySelectorAll<HTMLElement>('#stadistics li.entry > *'), (line) => line.dir)).toEqual(
      Array(6).fill('auto'),
    );
    // The escaped tags of the second category must show as characters; an `i` element here would
    // mean that feed text had been parsed as markup.
    expect(document.querySelector('#stadistics i')).toBeNull();
    expect(busyShown()).toBe(false);
    expect(notice().hidden).toBe(true);
    // Under the list, apart from the entries, whose counts stay as the feed wrote them.
    expect([total().hidden, total().textContent]).toEqual([false, 'Total: 1.210 reportes']);
  });

  it('empties the list, placeholder too, for a feed without posts, and hides the indicator', async () => {
    mountStadistics(document, platform, settings);
    platform.http.requests[0]!.resolve(answer(feed(), 200, XML));
    await settle();
    // Counting the children, not just the entries, shows that no placeholder is left either.
    expect(document.getElementById('stadistics')!.children).toHaveLength(0);
    expect(busyShown()).toBe(false);
    expect(notice().hidden).toBe(true);
  });

  // In the first case reading stops at the third post, so D is not listed although its own post is
  // whole. The other cases yield no entry, yet the notice still shows, which sets them apart from
  // an empty feed.
  it.each([
    [
      'the third post lacks cantidad',
      answer(
        feed(
          post('<categoria>A</categoria><cantidad>1</cantidad>'),
          post('<categoria>B</categoria><cantidad>2</cantidad>'),
          post('<categoria>C</categoria>'),
          post('<categoria>D</categoria><cantidad>4</cantidad>'),
        ),
        200,
        XML,
      ),
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    [
      'there is no informacion',
      answer('<markers><post><categoria>A</categoria><cantidad>1</cantidad></post></markers>', 200, XML),
      [],
    ],
    ['the answer is no XML', answer('<html>', 200, 'text/html'), []],
    ['there is no answer', { ok: false, failure: 'network' } as const, []],
  ])('keeps what it read and says so when %s', async (_title, result, kept) => {
    mountStadistics(document, platform, settings);
    platform.http.requests[0]!.resolve(result);
    await settle();
    expect(entries()).toEqual(kept);
    expect(busyShown()).toBe(false);
    expect(notice().hidden).toBe(false);
    // The sum of what was read before the fault is not the portal's total.
    expect(total().hidden).toBe(true);
  });

  it('reads a good document under an error status like any other', async () => {
    mountStadistics(document, platform, settings);
    // The status is 500 but the body is sound XML: what decides is the document, not the status. A
    // total of 1 also takes the singular word.
    platform.http.requests[0]!.resolve(answer(feed(post('<categoria>A</categoria><cantidad>1</cantidad>')), 500, XML));
    await settle();
    expect(entries()).toEqual([['A', '1']]);
    expect(total().textContent).toBe('Total: 1 reporte');
  });
});

describe('the total of the statistics', () => {
  // The categories are mere filler, as the sum reads `cantidad` alone.
  const of = (...counts: string[]) => counts.map((cantidad, index) => ({ categoria: `C${index}`, cantidad }));

  // Blanks are trimmed before the check, so the first sum is 3 + 7 + 12 = 22. Points and commas
  // are both taken as thousands marks: 1200 + 2500 + 1000000 = 1003700. No entries at all give 0,
  // which is a valid total and not `undefined`.
  it.each([
    ['no category', [], 0],
    ['plain counts, leading zeros and blanks around them', ['3', '007', ' 12\n'], 22],
    ['thousands grouped by points or by commas', ['1.200', '2,500', '1.000.000'], 1_003_700],
    ['the same category twice, counted twice', ['4', '4'], 8],
  ])('adds every count for %s', (_title, counts, sum) => {
    expect(statisticsTotal(of(...counts))).toBe(sum);
  });

  // One bad count voids the whole sum, even after good ones. `1,5` and `12.00` fail because a
  // separator must be followed by exactly three digits. In the last case both counts are well
  // formed, but their sum, 9007199254740992, is past the largest safe integer and is refused at
  // the end.
  it.each([
    ['an empty count', ['3', '']],
    ['a decimal', ['3', '1,5']],
    ['a group that is not of three digits', ['12.00']],
    ['a negative count', ['5', '-2']],
    ['a word', ['muchos']],
    ['a sum beyond exact whole numbers', ['9007199254740991', '1']],
  ])('gives no total when a count is %s', (_title, counts) => {
    expect(statisticsTotal(of(...counts))).toBeUndefined();
  });
});
