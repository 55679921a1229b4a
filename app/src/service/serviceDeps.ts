import type { Http } from '../platform/http.ts';
import type { XmlReader } from '../platform/xml.ts';
import type { AppSettings } from '../../../common/settings/appSettings.ts';

/** What every operation needs: the HTTP client, the two hosts and the time limits. */
export interface ServiceDeps {
  http: Http;
  settings: Pick<AppSettings, 'portalHost' | 'companionHost' | 'timeouts'>;
}

/** The feeds need the XML reader too. */
export interface FeedDeps extends ServiceDeps {
  xml: XmlReader;
}
