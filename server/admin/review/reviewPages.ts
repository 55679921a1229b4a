import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Places } from '../../model/places.ts';
import { FORM_CONTENT_TYPE, type FormFields, registerFormBody } from '../../http/formBody.ts';
import type { ReviewChanged } from '../../model/reviewState.ts';
import type { ServerSettings } from '../../settings.ts';
import { type SafeHtml, html } from '../../http/html.ts';
import type { StaffContext } from '../staffIdentity.ts';
import { listPage, problems } from './listPage.ts';
import { parseQuery } from './reportFilter.ts';
import { reportPage } from './reportPage.ts';
import type { AttachmentStore } from '../../storage/attachmentStore.ts';
import type { FullReport, ReviewPort } from '../../storage/reviewPort.ts';
import { type ChangeOutcome, ReviewStore } from './ReviewStore.ts';
import { type ExportFormat, ExportRefused, MAX_EXPORTS, StaffExports } from './StaffExports.ts';
import { MAX_NOTE_LENGTH, type ReviewChange, parseChange } from './reviewChange.ts';

/** The media types of the exports. */
const EXPORT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  geojson: 'application/geo+json; charset=utf-8',
};

/** Wraps a page's body in the console's shell (head, styles, navigation) and returns the whole page. */
export type PageLayout = (
  request: FastifyRequest,
  reply: FastifyReply,
  page: { title: string; body: SafeHtml },
) => Promise<string> | string;

export interface ReviewPagesOptions {
  /** Who is asking, and the CSRF token for the forms; the scope around checks both. */
  context: StaffContext;
  /** The reports, read and changed by the review. */
  review: ReviewPort;
  /** The attachments' files, which a report's page shows. */
  attachments: AttachmentStore;
  /** Called once per report after each committed change. */
  onChanged: ReviewChanged;
  /** The decimals to which the public sees positions rounded. */
  settings: Pick<ServerSettings, 'positionDecimals'>;
  places: Places;
  /** The moment recorded in the audit and the notes. */
  now?: () => Date;
  layout?: PageLayout;
}

/** Reports per page of the list. */
const PAGE_SIZE = 50;
/** A report or attachment number in an address. */
const NUMBER = /^[1-9]\d{0,14}$/;
/** A stored file's name as the portal makes it: a UUID and a short extension, nothing that climbs out of uploads/. */
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[a-z0-9]{1,5}$/;
/** The media types that are shown inline; anything else is only offered as a download. */
const INLINE_MEDIA = /^(image|video)\/[a-z0-9.+-]+$/;
/** What a staff answer may load: its own images and videos, nothing else, and never in a frame. */
const ATTACHMENT_POLICY =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
/** Staff answers hold reporters' data: no cache keeps them. */
const NO_STORE = 'private, no-store';

const DONE_TEXTS: Record<string, string> = {
  category: 'Se guardó la categoría.',
  status: 'Se guardó el estado.',
  visibility: 'Se guardó la visibilidad.',
  note: 'Se agregó la nota.',
  unchanged: 'El reporte ya tenía ese valor; no se cambió nada.',
};
const CONFLICT_TEXT =
  'Otra persona cambió este reporte mientras usted lo veía, y su cambio no se guardó. Este es el estado actual: revíselo y vuelva a intentarlo si hace falta.';
const CHANGE_PATHS: Record<string, ReviewChange['kind']> = {
  categoria: 'category',
  estado: 'status',
  visibilidad: 'visibility',
};

const bareLayout: PageLayout = (_request, _reply, { title, body }) =>
  html`<!doctype html>
    <html lang="es">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html> `.toString();

/**
 * The staff's review of reports, inside the signed-in scope: the list with its filters and
 * counts, each report's page with its attachments, the changes (single and on a selection), and
 * the exports of the list's filter.
 */
export const reviewPages: FastifyPluginAsync<ReviewPagesOptions> = async (app, options) => {
  const { context, onChanged, places, settings } = options;
  const now = options.now ?? (() => new Date());
  const layout = options.layout ?? bareLayout;
  const { review, attachments } = options;
  const store = new ReviewStore(review);
  const exports = new StaffExports(review.exportReading());
  const base = app.prefix;
  if (!app.hasContentTypeParser(FORM_CONTENT_TYPE)) registerFormBody(app);

  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    title: string,
    body: SafeHtml,
    code = 200,
  ): Promise<string> => {
    reply.code(code).type('text/html; charset=utf-8').header('Cache-Control', NO_STORE);
    return layout(request, reply, { title, body });
  };
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    page(
      request,
      reply,
      'No encontrado',
      html`<h1>No encontrado</h1>
        <p><a href="${base}/">Volver a la lista</a></p>`,
      404,
    );
  const showReport = async (
    request: FastifyRequest,
    reply: FastifyReply,
    report: FullReport,
    notice?: { kind: 'done' | 'problem'; text: string },
    code = 200,
  ) =>
    page(
      request,
      reply,
      `Reporte ${report.id}`,
      reportPage({
        base,
        report,
        attachments: await review.attachments(report.id),
        notes: await review.notes(report.id),
        csrf: await context.csrfToken(reply),
        places,
        positionDecimals: settings.positionDecimals,
        ...(notice && { notice }),
      }),
      code,
    );
  /** Tells the public side of a stored change. */
  const committed = (outcome: ChangeOutcome): void => {
    if (outcome.outcome === 'changed') onChanged(outcome.before, outcome.after);
  };

  app.get('/', async (request, reply) => {
    const { filter, page: key, problems: found } = parseQuery(request.query as Record<string, unknown>, places);
    const view = {
      base,
      filter,
      problems: found,
      page: await review.list(filter, key, PAGE_SIZE),
      counts: await review.listCounts(filter),
      csrf: await context.csrfToken(reply),
      places,
    };
    return page(request, reply, 'Reportes', listPage(view));
  });

  app.get<{ Params: { id: string } }>('/reportes/:id', async (request, reply) => {
    const report = NUMBER.test(request.params.id) ? await review.report(Number(request.params.id)) : undefined;
    if (!report) return notFound(request, reply);
    const done = (request.query as Record<string, unknown>)['hecho'];
    const text = typeof done === 'string' ? DONE_TEXTS[done] : undefined;
    return showReport(request, reply, report, text === undefined ? undefined : { kind: 'done', text });
  });

  app.post<{ Params: { id: string; action: string } }>('/reportes/:id/:action', async (request, reply) => {
    const id = NUMBER.test(request.params.id) ? Number(request.params.id) : undefined;
    const report = id === undefined ? undefined : await review.report(id);
    if (!report) return notFound(request, reply);
    const fields = formFields(request.body);
    const staff = context.staff(request);
    const at = now().toISOString();
    if (request.params.action === 'nota') {
      const text = (fields.get('nota') ?? '').trim();
      if (text === '' || [...text].length > MAX_NOTE_LENGTH)
        return showReport(request, reply, report, { kind: 'problem', text: noteProblem(text) }, 400);
      await store.addNote(staff.id, report.id, text, at);
      return reply.redirect(`${base}/reportes/${report.id}?hecho=note`, 303);
    }
    const kind = CHANGE_PATHS[request.params.action];
    if (kind === undefined) return notFound(request, reply);
    const change = parseChange(kind, fields);
    const problem = 'problem' in change ? change.problem : await duplicateProblem(review, report.id, change);
    if (problem !== undefined) return showReport(request, reply, report, { kind: 'problem', text: problem }, 400);
    const version = versionOf(fields.get('version'));
    if (version === undefined)
      return showReport(
        request,
        reply,
        report,
        { kind: 'problem', text: 'El formulario no dice su versión; vuelva a cargar la página.' },
        400,
      );
    const outcome = await store.change(staff.id, report.id, version, change as ReviewChange, at);
    committed(outcome);
    if (outcome.outcome === 'conflict')
      return showReport(
        request,
        reply,
        (await review.report(report.id))!,
        { kind: 'problem', text: CONFLICT_TEXT },
        409,
      );
    const done = outcome.outcome === 'changed' ? kind : 'unchanged';
    return reply.redirect(`${base}/reportes/${report.id}?hecho=${done}`, 303);
  });

  app.post('/seleccion', async (request, reply) => {
    const fields = formFields(request.body);
    const staff = context.staff(request);
    const at = now().toISOString();
    const back = `${base}/${listQuery(fields.get('volver'))}`;
    const chosen: Array<{ id: number; version: number }> = [];
    for (const [name, value] of fields) {
      const id = /^sel-(\d+)$/.exec(name)?.[1];
      const version = versionOf(value);
      if (id !== undefined && NUMBER.test(id) && version !== undefined) chosen.push({ id: Number(id), version });
    }
    const result = (body: SafeHtml, code = 200) =>
      page(
        request,
        reply,
        'Cambio de la selección',
        html`<h1>Cambio de la selección</h1>
          ${body}
          <p><a href="${back}">Volver a la lista</a></p>`,
        code,
      );
    if (chosen.length === 0) return result(problems(['No eligió ningún reporte.']), 400);
    const action = fields.get('accion') ?? '';
    if (action === 'note') {
      const text = (fields.get('nota') ?? '').trim();
      if (text === '' || [...text].length > MAX_NOTE_LENGTH) return result(problems([noteProblem(text)]), 400);
      const added = await Promise.all(chosen.map(({ id }) => store.addNote(staff.id, id, text, at)));
      const missing = chosen.filter((_, i) => !added[i]).map(({ id }) => id);
      return result(
        html`<p role="status">Se agregó la nota a ${added.filter(Boolean).length} reportes.</p>
          ${missing.length > 0 ? problems([`No existen: ${missing.join(', ')}.`]) : ''}`,
      );
    }
    const kind: ReviewChange['kind'] | undefined =
      action === 'category'
        ? 'category'
        : action === 'status'
          ? 'status'
          : action === 'publish' || action === 'hide'
            ? 'visibility'
            : undefined;
    if (kind === undefined) return result(problems(['La acción no existe.']), 400);
    const given = new Map(fields);
    if (kind === 'visibility') given.set('visibilidad', action === 'publish' ? 'published' : 'hidden');
    const change = parseChange(kind, given);
    if ('problem' in change) return result(problems([change.problem]), 400);
    // Each report is changed on its own version, in its own savepoint: one that moved on is
    // skipped and named, the others are stored (in one commit, as they reach the writer together).
    const outcomes = await Promise.all(
      chosen.map(async ({ id, version }): Promise<ChangeOutcome> => {
        const problem = await duplicateProblem(review, id, change);
        return problem !== undefined ? { outcome: 'missing' } : store.change(staff.id, id, version, change, at);
      }),
    );
    outcomes.forEach(committed);
    const ids = (wanted: ChangeOutcome['outcome']) =>
      chosen.filter((_, i) => outcomes[i]!.outcome === wanted).map(({ id }) => id);
    const changed = ids('changed');
    const unchanged = ids('unchanged');
    const conflicts = ids('conflict');
    const refused = ids('missing');
    const notes: string[] = [];
    if (conflicts.length > 0)
      notes.push(
        `Se omitieron ${conflicts.join(', ')}: otra persona los cambió mientras tanto. Revise su estado actual.`,
      );
    if (refused.length > 0)
      notes.push(`No se cambiaron ${refused.join(', ')}: no existen o no pueden ser duplicados de ese reporte.`);
    return result(
      html`<p role="status">
          Se cambiaron ${changed.length}
          reportes${changed.length > 0 ? `: ${changed.join(', ')}` : ''}.${unchanged.length > 0 ? ` Ya tenían ese valor: ${unchanged.join(', ')}.` : ''}
        </p>
        ${problems(notes)}
        ${
          conflicts.length > 0
            ? html`<ul>
                ${conflicts.map((id) => html`<li><a href="${base}/reportes/${id}">Reporte ${id}</a></li>`)}
              </ul>`
            : ''
        }`,
      conflicts.length > 0 ? 409 : 200,
    );
  });

  app.get<{ Params: { attachmentId: string } }>('/adjuntos/:attachmentId', async (request, reply) => {
    const { attachmentId } = request.params;
    const attachment = NUMBER.test(attachmentId) ? await review.attachment(Number(attachmentId)) : undefined;
    // The file is named by the stored name alone, checked against the form the portal gives it.
    if (!attachment || !STORED_NAME.test(attachment.storedName)) return notFound(request, reply);
    // A missing file is listed in the start's log already; staff see it as not found.
    const file = await attachments.open(attachment.storedName);
    if (!file) return notFound(request, reply);
    const { size } = file;
    const inline = INLINE_MEDIA.test(attachment.mediaType);
    const extension = attachment.storedName.slice(attachment.storedName.lastIndexOf('.') + 1);
    const name = `${attachment.reportId}-${attachment.id}.${extension}`;
    reply
      .type(inline ? attachment.mediaType : 'application/octet-stream')
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', ATTACHMENT_POLICY)
      .header('Content-Disposition', `${inline ? 'inline' : 'attachment'}; filename="${name}"`)
      .header('Cache-Control', NO_STORE);
    return reply.send(file.stream);
  });

  const exportOf = async (request: FastifyRequest, reply: FastifyReply, format: ExportFormat) => {
    const { filter } = parseQuery(request.query as Record<string, unknown>, places);
    reply
      .type(EXPORT_TYPES[format])
      .header('Content-Disposition', `attachment; filename="reportes-${now().toISOString().slice(0, 10)}.${format}"`)
      .header('Cache-Control', NO_STORE)
      .header('X-Content-Type-Options', 'nosniff');
    try {
      return await exports.send(reply, filter, format);
    } catch (error) {
      if (!(error instanceof ExportRefused)) throw error;
      reply.removeHeader('Content-Disposition');
      reply.header('Retry-After', '60');
      return page(
        request,
        reply,
        'Exportación en curso',
        html`<h1>Exportación en curso</h1>
          <p>Ya hay ${MAX_EXPORTS} exportaciones en curso. Intente de nuevo en unos minutos.</p>
          <p><a href="${base}/">Volver a la lista</a></p>`,
        503,
      );
    }
  };
  app.get('/exportar.csv', (request, reply) => exportOf(request, reply, 'csv'));
  app.get('/exportar.geojson', (request, reply) => exportOf(request, reply, 'geojson'));
};

/** A form's fields as the server's form parser left them; none when the post carried no form. */
function formFields(body: unknown): FormFields {
  return body instanceof Map ? (body as FormFields) : new Map();
}

function versionOf(text: string | undefined): number | undefined {
  return text !== undefined && NUMBER.test(text) ? Number(text) : undefined;
}

function noteProblem(text: string): string {
  return text === '' ? 'Escriba la nota.' : `La nota tiene más de ${MAX_NOTE_LENGTH} caracteres.`;
}

/** What is wrong with "duplicate of N" for that report: N must be another report that exists. */
async function duplicateProblem(review: ReviewPort, id: number, change: ReviewChange): Promise<string | undefined> {
  if (change.kind !== 'status' || change.duplicateOf === null) return undefined;
  if (change.duplicateOf === id) return 'Un reporte no puede ser duplicado de sí mismo.';
  if (!(await review.review(change.duplicateOf))) return `No existe el reporte ${change.duplicateOf}.`;
  return undefined;
}

/** The list's query carried by a form, kept only if it is a plain query; the list checks its values. */
function listQuery(text: string | undefined): string {
  if (text === undefined || text === '') return '';
  const params = new URLSearchParams(text);
  return `?${params.toString()}`;
}
