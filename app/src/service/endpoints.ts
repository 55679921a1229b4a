import type { AppSettings } from '../../../common/settings/appSettings.ts';

/** The settings that name the two services. */
export type ServiceHosts = Pick<AppSettings, 'portalHost' | 'companionHost'>;

/** An endpoint's address: the service's base address, "/", the path and, when given, "?" and the query. */
export function endpointUrl(base: string, path: string, query?: string): string {
  return query === undefined ? `${base}/${path}` : `${base}/${path}?${query}`;
}

export const cityListUrl = (hosts: ServiceHosts): string => endpointUrl(hosts.companionHost, 'getCities.php');

export const reportIntakeUrl = (hosts: ServiceHosts): string =>
  endpointUrl(hosts.portalHost, '2013/postapp2.php', 'solicitud=report-add');

/** The same path as the intake, with no query at all. */
export const attachmentUploadUrl = (hosts: ServiceHosts): string => endpointUrl(hosts.portalHost, '2013/postapp2.php');

export const historyMirrorUrl = (hosts: ServiceHosts): string =>
  endpointUrl(hosts.companionHost, 'urnalerta/postapp2.php', 'solicitud=report-add');

export const deviceHistoryUrl = (hosts: ServiceHosts): string =>
  endpointUrl(hosts.companionHost, 'urnalerta/postapp2.php', 'solicitud=get-favorites');

export const allReportsMapFeedUrl = (hosts: ServiceHosts): string => endpointUrl(hosts.portalHost, '2013/map_xml.php');

/** The category code goes in as the screen's address held it, with no encoding of ours. */
export const categoryMapFeedUrl = (hosts: ServiceHosts, categoryCode: string): string =>
  endpointUrl(hosts.portalHost, 'test/app_xml.php', `cat=${categoryCode}`);

export const statisticsFeedUrl = (hosts: ServiceHosts): string =>
  endpointUrl(hosts.portalHost, '2013/embed/stats_xml.php');
