/*
 * Holds several readings of one map feed to the same result: the document reader on xmldom, the
 * full streaming reader, the fast path alone, and the worker reader that starts fast and hands
 * over when unsure. Each reading is reduced to an Outcome, so that they can be compared whatever
 * produced them. A table of written cases fixes the expected places under both rules for a missing
 * coordinate. Further tests cover content types, byte decoding and the buffer change at a
 * handover. Last, seeded random feeds compare the paths with each other, the full reader serving
 * as reference.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../../../common/random/mulberry32.ts';
import type { MissingCoordinate } from './mapProtocol.ts';
import { xmldomReader } from '../../../test/testing/xmldomReader.ts';
import { mapPoints } from '../../../test/readers/mapPoints.ts';
import { MapFeedReader } from './MapFeedReader.ts';
import { PlainMapFeed } from './PlainMapFeed.ts';
import { PointBuffer } from '../../../../common/maps/PointBuffer.ts';
import { readMapPosts } from '../../../test/readers/readMapPosts.ts';

const XML = 'text/xml; charset=utf-8';
const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\n';

/** What a reading came to: the places as [lat, lng], and whether it read to the end. */
interface Outcome {
  places: Array<[number, number]>;
  /**
   * False both when there was no readable document and when the rule 'stop' ended the reading at a
   * post.
   */
  complete: boolean;
}
/**
 * Equal to the outcome of a feed whose first post stops the reading: a test that expects this
 * value cannot tell the two apart.
 */
const NOTHING: Outcome = { places: [], complete: false };
const outcomeOf = (points: PointBuffer, complete: boolean): Outcome => ({
  places: points.toArray().map(({ lat, lng }) => [lat, lng]),
  complete,
});

/** The body split into pieces of `size` bytes (0: whole), as the network may cut it. */
function pieces(text: string, size: number): Uint8Array[] {
  // The cut is made in bytes, not characters, so a piece may end inside a character: "°" is two
  // bytes in UTF-8, and size 1 sends them separately.
  const bytes = new TextEncoder().encode(text);
  // Size 0 needs its own return, since the loop below would never advance.
  if (size === 0) return [bytes];
  const result: Uint8Array[] = [];
  // Each piece is a view on the same bytes, and the last may be shorter: 10 bytes at size 7 give
  // pieces of 7 and 3. An empty text gives no piece at all, so the reader then meets end() alone.
  for (let at = 0; at < bytes.length; at += size) result.push(bytes.subarray(at, at + size));
  return result;
}

function readPieces(text: string, contentType: string, rule: MissingCoordinate, size: number, plainFirst: boolean) {
  const reader = new MapFeedReader(contentType, rule, { plainFirst });
  for (const piece of pieces(text, size)) reader.write(piece);
  const { points, complete } = reader.end();
  // Asked after end(), so a handover at any moment of the reading shows.
  return { outcome: outcomeOf(points, complete), fullReader: reader.fullReader };
}

/**
 * Takes the text already decoded and in one go, so neither piece cuts nor byte encodings play a
 * part here; the content type still does, as the text/html test shows.
 */
const byDocument = (text: string, contentType: string, rule: MissingCoordinate): Outcome => {
  const { entries, complete } = readMapPosts(xmldomReader().parse(text, contentType), rule);
  return { places: mapPoints(entries).map(({ lat, lng }) => [lat, lng]), complete };
};

/** The fast path alone, on text pieces of `size` characters; undefined when it is unsure. */
function byFastPath(text: string, rule: MissingCoordinate, size: number): Outcome | undefined {
  // The fast path fills this buffer as it goes, so it may hold places by the time the path turns
  // unsure or the body proves cut; both ways out below leave them behind.
  const points = new PointBuffer();
  const plain = new PlainMapFeed(points, rule);
  const step = size === 0 ? Math.max(1, text.length) : size;
  for (let at = 0; at < text.length; at += step)
    if (plain.write(text.slice(at, at + step)) === 'unsure') return undefined;
  const end = plain.end();
  // A body that ends too early counts for nothing, even after good posts: with the last two
  // characters of the root's closing tag gone, BOGOTA has been met whole and the outcome is still
  // NOTHING.
  return end.read ? outcomeOf(points, end.complete) : NOTHING;
}

/**
 * Null leaves the element out, while an empty string writes an element without a child. Values go
 * in unescaped, which lets the cases pass entities, comments and CDATA sections as coordinates.
 */
const post = (lat: string | null, lng: string | null): string =>
  `<post>${lat === null ? '' : `<latitude>${lat}</latitude>`}${lng === null ? '' : `<longitude>${lng}</longitude>`}</post>`;
/**
 * The head can be replaced because an XML declaration is allowed only at the very start: the
 * document type case passes an empty one and puts its own text in front.
 */
const feed = (posts: string, head = DECLARATION): string =>
  `${head}<markers><informacion>${posts}</informacion></markers>`;
const BOGOTA = post('4.6097', '-74.0817');
/**
 * Often placed after the odd post of a case, where its presence in the outcome shows that the
 * reading went on.
 */
const CALI = post('3.4516', '-76.532');

/** Feed text, whether the fast path reads it itself, and the outcome on mapa ('stop') and mapa2 ('skip'). */
const CASES: Array<{
  title: string;
  text: string;
  /**
   * True demands that the fast path read the text itself at each piece size tried, false that it
   * turn unsure; the worker reader must then report the full reader as used exactly when this is
   * false.
   */
  plain: boolean;
  /**
   * Under 'stop' the first post lacking a coordinate ends the places and leaves complete false. A
   * coordinate that is there but names no place, such as 91 or "abc" for a latitude, merely drops
   * its post under both rules. The text after a stop still matters: a wrong closing tag further on
   * turns the whole outcome into NOTHING.
   */
  stop: Outcome;
  /**
   * Given where the rules differ, otherwise the outcome of 'stop' holds for both. With BOGOTA, a
   * post without longitude and then CALI, 'stop' gives one place and complete false, 'skip' gives
   * two places and complete true.
   */
  skip?: Outcome;
  /** Why xmldom, the document reader's stand-in here, reads this case otherwise than the browser. */
  xmldomDiffers?: string;
}> = [
  {
    title: 'the portal form',
    text: feed(BOGOTA + CALI),
    plain: true,
    stop: {
      places: [
        [4.6097, -74.0817],
        [3.4516, -76.532],
      ],
      complete: true,
    },
  },
  {
    title: 'blanks between tags and inside them, fields in either order, no declaration, informacion as root',
    text: '\n<informacion>\r\n\t<post >\n <longitude >-74</longitude\t>\r\n<latitude>4.6</latitude> </post>\n</informacion >\n\n',
    plain: true,
    stop: { places: [[4.6, -74]], complete: true },
  },
  {
    title: 'signs, exponents, leading zeros, blanks around the number, and numbers Number reads',
    text: feed(
      post('+4.5e0', ' -7.4E+1 ') +
        post('.5', '5.') +
        post('004.20', '-0') +
        post('1e-400', '0x10') +
        post('-0.0', '1.5e1'),
    ),
    plain: true,
    stop: {
      places: [
        [4.5, -74],
        [0.5, 5],
        [4.2, -0],
        [0, 16],
        [-0, 15],
      ],
      complete: true,
    },
  },
  {
    title: 'exact to the last bit, with as many digits as a double holds and more',
    text: feed(post('4.609712345678901', '-74.08171234567890123456789') + post('0.1', '0.30000000000000004')),
    plain: true,
    stop: {
      places: [
        [4.609712345678901, -74.08171234567890123456789],
        [0.1, 0.30000000000000004],
      ],
      complete: true,
    },
  },
  {
    title: 'coordinates that name no place leave their post out, and the reading goes on',
    text: feed(
      post('abc', '1') +
        post(' ', '1') +
        post('91', '1') +
        post('1', '-180.5') +
        post('Infinity', '1') +
        post('1e400', '1') +
        post('1_0', '1') +
        post('- 1', '1') +
        post('1e', '1') +
        CALI,
    ),
    plain: true,
    stop: { places: [[3.4516, -76.532]], complete: true },
  },
  {
    title: 'a post lacking a coordinate: absent, empty, childless, or a post with nothing',
    text: feed(
      BOGOTA +
        post('4.6', null) +
        '<post><latitude></latitude><longitude>1</longitude></post>' +
        '<post><latitude/><longitude>1</longitude></post><post/><post></post>' +
        CALI,
    ),
    plain: true,
    stop: { places: [[4.6097, -74.0817]], complete: false },
    skip: {
      places: [
        [4.6097, -74.0817],
        [3.4516, -76.532],
      ],
      complete: true,
    },
  },
  {
    title: 'a post lacking a coordinate first',
    text: feed(post(null, '1') + CALI),
    plain: true,
    stop: { places: [], complete: false },
    skip: { places: [[3.4516, -76.532]], complete: true },
  },
  { title: 'an empty informacion', text: feed(''), plain: true, stop: { places: [], complete: true } },
  { title: 'a body cut inside a post', text: feed(BOGOTA + CALI).slice(0, 80), plain: true, stop: NOTHING },
  { title: 'a body cut before its root closes', text: feed(BOGOTA).slice(0, -2), plain: true, stop: NOTHING },
  { title: 'an empty body', text: '', plain: true, stop: NOTHING },
  {
    title: 'a stop, then a body that is not well-formed',
    text: feed(post('1', null) + CALI).replace('</markers>', '</marker>'),
    plain: false,
    stop: NOTHING,
  },
  {
    title: 'character references and entities',
    text: feed(post('&#52;.5', '-7&#x34;') + post('1&amp;', '2')),
    plain: false,
    stop: { places: [[4.5, -74]], complete: true },
  },
  {
    title: 'CDATA: the section is the first child',
    text: feed(post('<![CDATA[4.5]]>', '<![CDATA[-74]]>')),
    plain: false,
    stop: { places: [[4.5, -74]], complete: true },
  },
  {
    title: 'a comment inside a field cuts its value',
    text: feed(post('4.<!--x-->5', '-74')),
    plain: false,
    stop: { places: [[4, -74]], complete: true },
  },
  {
    title: 'a comment and a processing instruction between posts',
    text: feed(`${BOGOTA}<!-- x --><?pi y?>${CALI}`),
    plain: false,
    stop: {
      places: [
        [4.6097, -74.0817],
        [3.4516, -76.532],
      ],
      complete: true,
    },
  },
  {
    title: 'attributes on a post and on the root',
    text: `<markers a="1"><informacion><post id="7"><latitude>1</latitude><longitude>2</longitude></post></informacion></markers>`,
    plain: false,
    stop: { places: [[1, 2]], complete: true },
  },
  {
    title: 'a coordinate only as an attribute is missing',
    text: feed(`<post longitude="2"><latitude>1</latitude></post>${CALI}`),
    plain: false,
    stop: { places: [], complete: false },
    skip: { places: [[3.4516, -76.532]], complete: true },
  },
  {
    title: 'nested posts and fields deeper in the post',
    text: feed(
      '<post><latitude>1</latitude><post><latitude>2</latitude><longitude>3</longitude></post><longitude>4</longitude></post><zona><post><u><latitude>5</latitude><longitude>6</longitude></u></post></zona>',
    ),
    plain: false,
    stop: {
      places: [
        [1, 3],
        [2, 3],
        [5, 6],
      ],
      complete: true,
    },
  },
  {
    title: 'a second latitude in a post: the first counts',
    text: feed('<post><latitude>1</latitude><latitude>9</latitude><longitude>2</longitude></post>'),
    plain: false,
    stop: { places: [[1, 2]], complete: true },
  },
  {
    title: 'posts outside the first informacion are not read',
    text: `<markers>${post('8', '8')}<informacion>${BOGOTA}</informacion><informacion>${CALI}</informacion></markers>`,
    plain: false,
    stop: { places: [[4.6097, -74.0817]], complete: true },
  },
  {
    title: 'text between posts',
    text: feed(`${BOGOTA}hola${CALI}`),
    plain: false,
    stop: {
      places: [
        [4.6097, -74.0817],
        [3.4516, -76.532],
      ],
      complete: true,
    },
  },
  {
    title: 'a document type declaration',
    text: `<!DOCTYPE markers>${feed(BOGOTA, '')}`,
    plain: false,
    stop: { places: [[4.6097, -74.0817]], complete: true },
  },
  {
    title: 'non-ASCII text in a field',
    text: feed(post('4,6°', '1') + BOGOTA),
    plain: false,
    stop: { places: [[4.6097, -74.0817]], complete: true },
  },
  { title: 'no informacion', text: `<markers>${BOGOTA}</markers>`, plain: false, stop: NOTHING },
  { title: 'a parsererror element', text: feed(`${BOGOTA}<parsererror/>`), plain: false, stop: NOTHING },
  {
    title: 'a prefix never bound',
    text: feed('<x:post><latitude>1</latitude><longitude>2</longitude></x:post>'),
    plain: false,
    stop: NOTHING,
  },
  { title: 'a declaration after a blank', text: ` ${feed(BOGOTA)}`, plain: false, stop: NOTHING },
  { title: 'text after the root', text: `${feed(BOGOTA)}x`, plain: false, stop: NOTHING },
  {
    title: '"]]>" in a field',
    text: feed(post('1]]>', '2')),
    plain: false,
    stop: NOTHING,
    xmldomDiffers: 'xmldom takes "]]>" in text, which XML and the browser refuse',
  },
];

const RULES: MissingCoordinate[] = ['stop', 'skip'];
const expected = (entry: (typeof CASES)[number], rule: MissingCoordinate): Outcome =>
  rule === 'skip' ? (entry.skip ?? entry.stop) : entry.stop;
/**
 * Two rows per case, one for each rule. Title and rule come first because the test names print
 * them through their two %s.
 */
const table = CASES.flatMap((entry) => RULES.map((rule) => [entry.title, rule, entry] as const));

describe('reading a map feed', () => {
  // Cases that xmldom reads otherwise are left out of this comparison alone; the streaming readers
  // below still run them.
  it.each(table.filter(([, , entry]) => entry.xmldomDiffers === undefined))(
    '%s (%s): the document reader',
    (_title, rule, entry) => {
      expect(byDocument(entry.text, XML, rule)).toEqual(expected(entry, rule));
    },
  );

  it.each(table)('%s (%s): the full streaming reader, in pieces', (_title, rule, entry) => {
    // Size 1 puts a cut between each two bytes, so tags, numbers and entities are all split
    // somewhere; 7 makes the cuts fall at shifting places.
    for (const size of [0, 1, 7])
      expect(readPieces(entry.text, XML, rule, size, false).outcome).toEqual(expected(entry, rule));
  });

  it.each(table)('%s (%s): the fast path reads it itself or is unsure', (_title, rule, entry) => {
    // These sizes count characters, as the fast path is given text here and not bytes.
    for (const size of [0, 1, 3, 50]) {
      const read = byFastPath(entry.text, rule, size);
      if (entry.plain) expect(read).toEqual(expected(entry, rule));
      else expect(read).toBeUndefined();
    }
  });

  it.each(table)('%s (%s): the worker reader, handing over when unsure', (_title, rule, entry) => {
    for (const size of [0, 1, 5, 64]) {
      const { outcome, fullReader } = readPieces(entry.text, XML, rule, size, true);
      expect(outcome).toEqual(expected(entry, rule));
      // The places alone would not show a fast path that gives up too easily, because the full
      // reader would still find them. This check does.
      expect(fullReader).toBe(!entry.plain);
    }
  });

  // The same text under an XML type is read by the fast path itself, so the content type is what
  // makes the outcome NOTHING.
  it('reads nothing of an answer that is not XML, however plain its text', () => {
    expect(readPieces(feed(BOGOTA), 'text/html', 'skip', 0, true).outcome).toEqual(NOTHING);
    expect(byDocument(feed(BOGOTA), 'text/html', 'skip')).toEqual(NOTHING);
  });

  // Each row gives the title, the mark's bytes, the encoding the body is written in, and the
  // content type. In the UTF-16 row both the header and the declaration say UTF-8, so the mark has
  // to win over them. The Latin-1 row has no mark and no charset in its type, which leaves the
  // declaration to decide.
  it.each([
    ['a UTF-8 byte order mark', [0xef, 0xbb, 0xbf], 'utf-8', XML],
    ['UTF-16 with its mark', [0xff, 0xfe], 'utf-16le', XML],
    ['Latin-1 named by the declaration', [], 'latin1', 'text/xml'],
  ])('decodes a body in %s, piece by piece, as a whole answer is decoded', (_title, mark, encoding, contentType) => {
    // The second post holds a character outside ASCII, stored differently in each of the three
    // encodings. Its latitude names no place, so the expected outcome is the first post alone.
    const text = feed(
      post('4.6', '-74') + post('5°', '1'),
      `<?xml version="1.0" encoding="${encoding === 'latin1' ? 'ISO-8859-1' : 'UTF-8'}"?>`,
    );
    const body =
      encoding === 'utf-16le'
        ? new Uint8Array(Uint16Array.from(text, (c) => c.charCodeAt(0)).buffer)
        : encoding === 'latin1'
          ? Uint8Array.from(text, (c) => c.charCodeAt(0))
          : new TextEncoder().encode(text);
    const bytes = new Uint8Array([...mark, ...body]);
    // Sizes 1 and 3 cut inside the marks, and an odd size also splits the two-byte units of
    // UTF-16.
    for (const size of [1, 3, 1000, bytes.length]) {
      const reader = new MapFeedReader(contentType, 'skip');
      for (let at = 0; at < bytes.length; at += size) reader.write(bytes.subarray(at, at + size));
      const { points, complete } = reader.end();
      expect(outcomeOf(points, complete)).toEqual({ places: [[4.6, -74]], complete: true });
    }
  });

  it('hands over mid-body to a new buffer, leaving the places the fast path had read as they were', () => {
    // The comment after the forty posts is the first thing the fast path does not read, so the
    // handover falls at a known point.
    const text = feed(BOGOTA.repeat(40) + '<!-- x -->' + CALI);
    const cut = text.indexOf('<!--');
    const reader = new MapFeedReader(XML, 'skip');
    reader.write(new TextEncoder().encode(text.slice(0, cut)));
    // Held across the handover on purpose: the full reader starts again from the first byte, and
    // would double these places if it went on filling the same buffer.
    const early = reader.points;
    expect([early.length, reader.fullReader]).toEqual([40, false]);
    reader.write(new TextEncoder().encode(text.slice(cut)));
    expect(reader.fullReader).toBe(true);
    const { points, complete } = reader.end();
    expect(early.length).toBe(40);
    // The new buffer holds the forty posts read again plus CALI, whose index is therefore 40.
    expect([points.length, complete, points.lat(40)]).toEqual([41, true, 3.4516]);
  });
});

/** Random feeds: mostly the portal form, with signs, exponents, huge and broken numbers, blanks, and hostile constructs mixed in, some cut short. */
function randomFeed(random: () => number): string {
  // Half the feeds hold only what the fast path reads (hostile numbers aside), the other half anything.
  const hostile = random() < 0.5;
  // The first `plainOnes` items of a list are those the fast path reads. A feed that is not
  // hostile draws from them alone, a hostile one from the whole list. New options must therefore
  // go on the right side of that count, and the count must follow.
  const pick = <T>(items: readonly T[], plainOnes = items.length): T =>
    items[Math.floor(random() * (hostile ? items.length : plainOnes))]!;
  // Each option built only when picked.
  const choose = (options: ReadonlyArray<() => string>, plainOnes = options.length): string =>
    pick(options, plainOnes)();
  const digits = (n: number): string => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');
  const blank = (): string => (random() < 0.8 ? '' : pick([' ', '\n', '\t', '\r\n', '  ']));
  // One to three digits before the point and none to seventeen after it, so "12." can occur, as
  // can values such as 734.5 that are out of range and drop their post.
  const decimal = (): string =>
    `${pick(['', '', '-', '+'])}${digits(1 + Math.floor(random() * 3))}.${digits(Math.floor(random() * 18))}`;
  // The first nine options are plain, broken numbers included: "1,5" costs the post its place but
  // does not make the fast path unsure. The long digit runs reach 319 digits, enough to overflow a
  // double to Infinity.
  const number = (): string =>
    choose(
      [
        decimal,
        decimal,
        decimal,
        () => `${blank()}${decimal()}${blank()}`,
        () => `${decimal()}${pick(['e', 'E'])}${pick(['', '-', '+'])}${digits(1 + Math.floor(random() * 3))}`,
        () => digits(20 + Math.floor(random() * 300)),
        () => `.${digits(3)}`,
        () => `${digits(2)}.`,
        () => pick(['', ' ', 'abc', '1e', '--1', '0x1F', 'Infinity', '1,5', '1e999', '5e-999', '-0']),
        () => pick(['&#52;5', '4&amp;', '<![CDATA[4.5]]>', '4<!--c-->5', '<v>4</v>', '1]]>', '4°', '<?p x?>4']),
      ],
      9,
    );
  // Six plain forms, among them an empty element, a childless one and no element at all, which
  // bring the missing-coordinate rule into play; the attribute form is left to hostile feeds.
  const field = (name: string): string =>
    choose(
      [
        () => `<${name}>${number()}</${name}>`,
        () => `<${name}>${number()}</${name}>`,
        () => `<${name}>${number()}</${name}${blank()}>`,
        () => `<${name}></${name}>`,
        () => `<${name}/>`,
        () => '',
        () => `<${name} a="1">${number()}</${name}>`,
      ],
      6,
    );
  // Repeating the ordinary post sets its weight: six in seven for plain feeds, six in fourteen for
  // hostile ones. The fields are built once per post, so a nested post repeats those of the post
  // around it.
  const post = (): string => {
    const fields = random() < 0.5 ? ['latitude', 'longitude'] : ['longitude', 'latitude'];
    const inside = fields.map((name) => `${blank()}${field(name)}`).join('');
    return choose(
      [
        () => `<post>${inside}${blank()}</post>`,
        () => `<post>${inside}${blank()}</post>`,
        () => `<post>${inside}${blank()}</post>`,
        () => `<post>${inside}${blank()}</post>`,
        () => `<post>${inside}${blank()}</post>`,
        () => `<post>${inside}${blank()}</post>`,
        () => '<post/>',
        () => `<post id="1">${inside}</post>`,
        () => `<post>${inside}<post>${inside}</post></post>`,
        () => `<post><u>${inside}</u></post>`,
        () => `<post>${inside}${field('latitude')}</post>`,
        () => `<zona><post>${inside}</post></zona>`,
        () => `<!--c--><post>${inside}</post>`,
        () => `x<post>${inside}</post>`,
      ],
      7,
    );
  };
  const posts = Array.from({ length: Math.floor(random() * 12) }, post).join(blank());
  // The last two heads are kept for hostile feeds: a document type, and a declaration after a
  // blank, which makes the whole body ill-formed.
  const head = pick(
    [DECLARATION, DECLARATION, '', "<?xml version='1.0'?>", '<!DOCTYPE markers>', ' <?xml version="1.0"?>'],
    4,
  );
  const root = pick(['markers', 'markers', 'informacion', 'datos']);
  // A second informacion holds a post that must not be read, since posts count inside the first
  // one alone.
  const after = choose([() => '', () => '', () => '<!--t-->', () => `<informacion>${post()}</informacion>`], 2);
  const body =
    root === 'informacion'
      ? `<informacion>${posts}</informacion>`
      : `<${root}>${blank()}<informacion>${posts}</informacion>${blank()}${after}</${root}>`;
  const text = `${head}${body}${pick(['', '', '\n', '<!--e-->', 'x'], 3)}`;
  // One feed in ten loses at least its last character, which mostly leaves elements unclosed; the
  // paths must then agree that there is nothing.
  return random() < 0.1 ? text.slice(0, Math.floor(random() * text.length)) : text;
}

/** Three thousand feeds read five ways take a few seconds, more beside the rest of the suite. */
const DIFFERENTIAL_TIMEOUT_MS = 60_000;

/** Equal places (-0 apart from 0, as toEqual has it) and the same end. */
function sameOutcome(a: Outcome, b: Outcome): boolean {
  // The lengths are compared before the places, so the index into the second list is in range.
  return (
    a.complete === b.complete &&
    a.places.length === b.places.length &&
    a.places.every(([lat, lng], i) => Object.is(lat, b.places[i]![0]) && Object.is(lng, b.places[i]![1]))
  );
}

describe('the fast path against the full reader and the document reader', () => {
  it(
    'agree on a few thousand random and hostile feeds, whatever the pieces',
    () => {
      // The fixed seed gives the same feeds on each run, so a failure can be repeated. Adding or
      // removing an option in the generator shifts the draws that follow and so changes the feeds.
      const random = mulberry32(20_260_101);
      const paths = { plain: 0, handedOver: 0 };
      for (let run = 0; run < 3000; run += 1) {
        const text = randomFeed(random);
        const rule: MissingCoordinate = random() < 0.5 ? 'stop' : 'skip';
        // Taken in turn rather than drawn, so each of the six sizes gets 500 of the 3000 feeds.
        const size = [0, 1, 2, 5, 17, 200][run % 6]!;
        // The full reader on the uncut body is the yardstick for both comparisons below.
        const reference = readPieces(text, XML, rule, 0, false).outcome;
        const fast = readPieces(text, XML, rule, size, true);
        paths[fast.fullReader ? 'handedOver' : 'plain'] += 1;
        // Compared by hand first: a deep equality with its report per feed takes longer than the reading.
        if (!sameOutcome(fast.outcome, reference))
          expect({ text, rule, size, fast: fast.outcome }).toEqual({ text, rule, size, fast: reference });
        // xmldom takes "]]>" in text, which XML and the browser refuse.
        if (text.includes(']]>')) continue;
        // Feeds with a CDATA section do not get here either, because one ends in the same three
        // characters; for them the comparison with the full reader above stands alone.
        const fromDocument = byDocument(text, XML, rule);
        if (!sameOutcome(fromDocument, reference))
          expect({ text, rule, fromDocument }).toEqual({ text, rule, fromDocument: reference });
      }
      // The feeds reach both paths in earnest, not one alone.
      expect(paths.plain).toBeGreaterThan(300);
      // Guards the generator: if a change to its options sent nearly all feeds down one path, the
      // comparisons would still pass while testing little.
      expect(paths.handedOver).toBeGreaterThan(300);
    },
    DIFFERENTIAL_TIMEOUT_MS,
  );
});
