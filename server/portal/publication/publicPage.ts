/*
 * Serves the portal's home page at the root address as one HTML document built on the server,
 * without scripts. The style text and its policy hash are fixed when the module loads, and the
 * list of associates when the plugin is registered. Only the category table is made per request,
 * from whatever the `counts` callback returns at that moment.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { STRICT_DIRECTIVES, withPolicy } from '../../http/headerPolicy.ts';
import { escapeHtml } from '../../http/html.ts';
import type { ServerSettings } from '../../settings.ts';
import type { CategoryCount } from '../feeds/feedXml.ts';

export interface PublicPageOptions {
  settings: ServerSettings;
  /** The reports per category in force, in the order of the list. */
  counts: () => readonly CategoryCount[];
}

/**
 * The hash in the policy covers these exact characters, so the template must place them between
 * the style tags with no added space or line break; otherwise browsers refuse the style.
 */
const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1rem;line-height:1.5}h1{color:#7a1f1f}td{padding:0 1rem 0 0}td.cantidad{text-align:right}';
/** The strict policy, widened by the hash of the page's one style element and nothing else. */
const POLICY = withPolicy({
  ...STRICT_DIRECTIVES,
  'style-src': [`'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`],
});

/** The portal's public page: what it is, how many reports it holds by category, and who stands with it. */
export const publicPage: FastifyPluginAsync<PublicPageOptions> = async (app, { settings, counts }) => {
  const associates = settings.associates.map((name) => `      <li>${escapeHtml(name)}</li>`).join('\n');
  // The total is summed from the same rows that are printed, so the two agree: counts of 1 and 0
  // give 1, and an empty list gives 0.
  const page = (categories: readonly CategoryCount[]): string => `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Urnalerta - Portal de reportes ciudadanos</title>
    <style>${STYLE}</style>
  </head>
  <body>
    <h1>Urnalerta</h1>
    <p>Urnalerta es el portal donde los ciudadanos reportan las irregularidades y anomalías electorales que perciben en el país. Los reportes llegan directamente desde la aplicación móvil y se publican, sin datos personales, en mapas y estadísticas.</p>
    <p>La información publicada corresponde únicamente a reportes ciudadanos y no a hechos verificados.</p>
    <h2>Reportes por categoría</h2>
    <table>
      <tbody>
${categories.map(({ name, count }) => `        <tr><td>${escapeHtml(name)}</td><td class="cantidad">${count}</td></tr>`).join('\n')}
      </tbody>
      <tfoot>
        <tr><th scope="row">Total</th><td class="cantidad">${categories.reduce((total, { count }) => total + count, 0)}</td></tr>
      </tfoot>
    </table>
    <h2>Medios y organizaciones asociadas</h2>
    <ul>
${associates}
    </ul>
    <p><a href="/app/index.html">Abrir la aplicación</a></p>
  </body>
</html>
`;
  app.get('/', { config: { headerPolicy: POLICY } }, async (_request, reply) => {
    // A browser may keep the page but must ask again before reusing it, so old counts are not
    // shown from its cache.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache');
    return page(counts());
  });
};
