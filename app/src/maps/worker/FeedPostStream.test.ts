/*
 * Checks the streaming reader against the document reader on the XML fixtures: each fixture is
 * read once per field set by both, and the two lists of posts must be equal.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixtureDocument, fixtureText } from '../../../test/fixtures/fixture.ts';
import { feedField, feedPosts } from '../../service/readFeed.ts';
import { streamFeedPosts } from '../../../test/readers/streamFeedPosts.ts';

const FIXTURES = readdirSync(new URL('../../../test/fixtures/', import.meta.url)).filter((name) =>
  name.endsWith('.xml'),
);
const FIELD_SETS = [
  ['categoria', 'cantidad'],
  ['latitude', 'longitude'],
];

describe('streamFeedPosts', () => {
  it.each(FIXTURES.flatMap((fixture) => FIELD_SETS.map((names) => [fixture, names] as const)))(
    'reads %s for %j as the document reader does',
    (fixture, names) => {
      // Where feedPosts finds nothing this is undefined, and the stream must then give undefined
      // too.
      const fromDocument = feedPosts(fixtureDocument(fixture))?.map((post) =>
        names.map((name) => feedField(post, name)),
      );
      expect(streamFeedPosts(fixtureText(fixture), 'text/xml', names)).toEqual(fromDocument);
    },
  );

  // The body is well-formed and has an informacion, so the element's name alone decides here.
  it('takes a document holding a parsererror element for the error page the browser would give', () => {
    expect(
      streamFeedPosts('<m><informacion><parsererror/></informacion></m>', 'application/xml', ['latitude']),
    ).toBeUndefined();
  });
});
