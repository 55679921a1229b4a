import { browserXml } from '../../src/platform/browser/browserXml.ts';
import { FakeHttp } from '../fake/FakeHttp.ts';
import type { FeedDeps } from '../../src/service/serviceDeps.ts';

/** Settings for tests: distinct hosts and time limits, so a mix-up shows. */
export const TEST_SETTINGS: FeedDeps['settings'] = {
  portalHost: 'http://portal.test',
  companionHost: 'http://companion.test:8081',
  timeouts: { formPostMs: 11_000, feedMs: 22_000, uploadIdleMs: 33_000 },
};

/** The operations' dependencies over a fake HTTP client that holds every request for the test. */
export function fakeServiceDeps(): FeedDeps & { http: FakeHttp } {
  return { http: new FakeHttp(), xml: browserXml(), settings: TEST_SETTINGS };
}
