/*
 * Pins each endpoint's address as a literal string, built from one pair of hosts. The expected
 * texts are written out in full, so a change of path, query or host fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  allReportsMapFeedUrl,
  attachmentUploadUrl,
  categoryMapFeedUrl,
  cityListUrl,
  deviceHistoryUrl,
  historyMirrorUrl,
  reportIntakeUrl,
  statisticsFeedUrl,
} from './endpoints.ts';

/**
 * The two hosts differ in scheme, name and port, so an address built on the wrong one cannot
 * match. Neither ends in "/", because the builder adds the slash itself.
 */
const HOSTS = { portalHost: 'https://portal.example:8443', companionHost: 'http://companion.example' };

describe('endpoint addresses', () => {
  it.each([
    ['city list', cityListUrl(HOSTS), 'http://companion.example/getCities.php'],
    ['report intake', reportIntakeUrl(HOSTS), 'https://portal.example:8443/2013/postapp2.php?solicitud=report-add'],
    [
      'attachment upload: same path, no query at all',
      attachmentUploadUrl(HOSTS),
      'https://portal.example:8443/2013/postapp2.php',
    ],
    ['history mirror', historyMirrorUrl(HOSTS), 'http://companion.example/urnalerta/postapp2.php?solicitud=report-add'],
    [
      'device history',
      deviceHistoryUrl(HOSTS),
      'http://companion.example/urnalerta/postapp2.php?solicitud=get-favorites',
    ],
    ['all-reports map feed', allReportsMapFeedUrl(HOSTS), 'https://portal.example:8443/2013/map_xml.php'],
    ['category map feed', categoryMapFeedUrl(HOSTS, '7'), 'https://portal.example:8443/test/app_xml.php?cat=7'],
    ['statistics feed', statisticsFeedUrl(HOSTS), 'https://portal.example:8443/2013/embed/stats_xml.php'],
  ])('%s', (_title, url, expected) => {
    expect(url).toBe(expected);
  });

  // Encoding the code would turn "a%20b" into "a%2520b"; left alone, "x&y=z" adds a second
  // parameter and the empty code ends the address at "cat=".
  it.each(['a%20b', 'x&y=z', 'ñ', '', '%C3%B1+1'])('puts the category code %j into the query unchanged', (code) => {
    expect(categoryMapFeedUrl(HOSTS, code)).toBe(`https://portal.example:8443/test/app_xml.php?cat=${code}`);
  });
});
