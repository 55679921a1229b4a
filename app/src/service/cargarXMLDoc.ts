import type { FeedDeps } from './serviceDeps.ts';

/**
 * Fetches a feed and gives its XML document, whatever the status; undefined when the request fails
 * or the answer is no XML document. Asynchronous, so the page keeps painting and "Atras" keeps
 * working; the screen awaits it before doing anything else of its work.
 */
export async function cargarXMLDoc({ http, xml, settings }: FeedDeps, url: string): Promise<Document | undefined> {
  // A feed request carries nothing of ours: no body, no headers.
  const result = await http.request({ method: 'GET', url, timeoutMs: settings.timeouts.feedMs });
  // The screens have no path for a failed feed: no document is all they need to know.
  if (!result.ok) return undefined;
  return xml.parse(result.response.text, result.response.contentType);
}
