/*
 * Runs the same cases through two readers of a map feed, one walking a parsed document and one
 * streaming the text, and expects equal results from both. Each case gives a feed text, a content
 * type and the rule for a post without a coordinate, then compares the entries and the complete
 * flag. A difference between the readers shows as a case that fails under one name only.
 */
import { describe, expect, it } from 'vitest';
import { fixtureText } from '../fixtures/fixture.ts';
import { MAPA_MISSING_COORDINATE } from '../../src/maps/screen/mapaScreen.ts';
import { MAPA2_MISSING_COORDINATE } from '../../src/maps/screen/mapa2Screen.ts';
import type { MissingCoordinate } from '../../src/maps/worker/mapProtocol.ts';
import { readMapPosts, streamMapPosts } from './readMapPosts.ts';
import { xmldomReader } from '../testing/xmldomReader.ts';

/**
 * Kept as text because the readers don't convert: as a number, -76.5320 would lose its last zero.
 */
const BOGOTA = { latitude: '4.6097', longitude: '-74.0817' };
const CALI = { latitude: '3.4516', longitude: '-76.5320' };
const CARTAGENA = { latitude: '10.3910', longitude: '-75.4794' };
const XML = 'text/xml; charset=utf-8';

// The screens read the feed streamed; the document reader is the reference it must not drift from.
const readers = [
  [
    'the document reader',
    (text: string, contentType: string, rule: MissingCoordinate) =>
      readMapPosts(xmldomReader().parse(text, contentType), rule),
  ],
  ['the streaming reader', streamMapPosts],
] as const;

describe.each(readers)('%s of a map feed', (_name, read) => {
  // Stopping keeps what came before it, so the first post stays, but the reading counts as
  // incomplete.
  it('all-reports map: stops at the second post, which lacks longitude', () => {
    expect(read(fixtureText('map-posts.xml'), XML, MAPA_MISSING_COORDINATE)).toEqual({
      entries: [BOGOTA],
      complete: false,
    });
  });

  // Skipping differs from stopping: posts after a gap are still read, and complete stays true.
  it('category map: skips the posts lacking a coordinate or with an empty one and reads to the end', () => {
    expect(read(fixtureText('map-posts.xml'), XML, MAPA2_MISSING_COORDINATE)).toEqual({
      entries: [BOGOTA, CALI, CARTAGENA],
      complete: true,
    });
  });

  it.each([MAPA_MISSING_COORDINATE, MAPA2_MISSING_COORDINATE])(
    '%s: reads nothing without informacion; an empty informacion is complete',
    (rule) => {
      // Without informacion there is no list of posts at all, so the result is incomplete before
      // the rule is even looked at.
      expect(read(fixtureText('no-informacion.xml'), XML, rule)).toEqual({ entries: [], complete: false });
      expect(read(fixtureText('informacion-without-posts.xml'), XML, rule)).toEqual({ entries: [], complete: true });
    },
  );

  it.each([
    ['an HTML answer', fixtureText('map-posts.xml'), 'text/html'],
    [
      'a body that is not well-formed past its posts',
      fixtureText('map-posts.xml').replace('</markers>', '</marker>'),
      XML,
    ],
    ['an empty body', '', XML],
    [
      'a prefix never bound',
      '<m><informacion><x:post><latitude>1</latitude><longitude>2</longitude></x:post></informacion></m>',
      XML,
    ],
  ])('reads nothing from %s', (_title, text, contentType) => {
    // The skip rule never makes a reading incomplete, so false here means the whole body was
    // refused. In the case broken past its posts, the streaming reader has already met them and
    // must discard them when it closes.
    expect(read(text, contentType, MAPA2_MISSING_COORDINATE)).toEqual({ entries: [], complete: false });
  });

  // In the first case the outer post takes latitude 1 and the nested longitude 3, which comes
  // before its own 4. In the second, latitude ends at the comment as "1.", while longitude joins
  // -7, 4 and .2 inside the child element into -74.2 and ignores the 9.
  it.each([
    [
      'nested posts each count, in the order they open; a field is the first at any depth',
      '<post><latitude>1</latitude><post><latitude>2</latitude><longitude>3</longitude></post><longitude>4</longitude></post>',
      [
        { latitude: '1', longitude: '3' },
        { latitude: '2', longitude: '3' },
      ],
    ],
    [
      'the value is the first child only: its text up to a comment or CDATA, or all the text of a first child element',
      '<post><latitude>1.<!--x-->5</latitude><longitude><v>-7<![CDATA[4]]><!--y-->.2</v>9</longitude></post>',
      [{ latitude: '1.', longitude: '-74.2' }],
    ],
    [
      'a comment as first child is the value; entities are text',
      '<post><latitude><!--5-->6</latitude><longitude>&#45;7&amp;</longitude></post>',
      [{ latitude: '5', longitude: '-7&' }],
    ],
    [
      'a childless first element leaves the field missing, whatever follows',
      '<post><latitude/><latitude>1</latitude><longitude>2</longitude></post>',
      [],
    ],
    [
      'a first child element of the same name is the value, its own text only: empty when it is empty',
      '<post><latitude><latitude/>5</latitude><longitude>2</longitude></post>' +
        '<post><latitude><latitude>7</latitude>5</latitude><longitude>2</longitude></post>' +
        '<post><latitude><latitude/></latitude><longitude><longitude><longitude/>8</longitude>9</longitude></post>',
      [
        { latitude: '', longitude: '2' },
        { latitude: '7', longitude: '2' },
        { latitude: '', longitude: '8' },
      ],
    ],
  ])('%s', (_title, posts, entries) => {
    // Skipping lets a post with a missing field vanish while complete stays true, as in the
    // childless case, which expects no entries. An empty string is not missing, so such a post is
    // kept.
    expect(read(`<m><informacion>${posts}</informacion></m>`, XML, MAPA2_MISSING_COORDINATE)).toEqual({
      entries,
      complete: true,
    });
  });
});
