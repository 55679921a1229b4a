/*
 * Serves the audit log as an HTML page: a filter form, one table of entries and a link to older
 * ones. The address carries all the state of the view: its parameters become one filter object,
 * which drives the log query, the preselected options of the form and the address of the link.
 * Nothing is kept between requests, and the handler only reads from the log and the accounts.
 */
import type { FastifyPluginAsync } from 'fastify';
import { adminPage } from './adminPage.ts';
import { type AuditFilter, type AuditLog, type AuditRecord, STAFF_ACTIONS } from './AuditLog.ts';
import { html } from '../http/html.ts';
import { AUDIT_ACTION_NAMES } from './review/reviewChange.ts';
import type { StaffContext } from './staffIdentity.ts';
import type { StaffStore } from './StaffStore.ts';

/**
 * The plugin checks neither session nor role itself. It has to be registered inside the scopes
 * whose hooks do so, and context.staff throws for a request that did not pass the sign-in guard.
 */
export interface AuditPageOptions {
  context: StaffContext;
  audit: AuditLog;
  accounts: StaffStore;
}

/** Rows of one page of the log. */
export const AUDIT_PAGE_ROWS = 50;

/** An action's Spanish name; an action that neither list names shows by its code. */
const actionName = (action: string): string =>
  (STAFF_ACTIONS as Record<string, string | undefined>)[action] ?? AUDIT_ACTION_NAMES[action] ?? action;

/** A whole positive number from the address, or undefined. */
const idParam = (value: unknown): number | undefined =>
  typeof value === 'string' && /^\d{1,15}$/.test(value) && Number(value) > 0 ? Number(value) : undefined;

/** The admins' page of the audit log: newest first, by key, filtered by action, staff and report. */
export const auditPage: FastifyPluginAsync<AuditPageOptions> = async (app, { context, audit, accounts }) => {
  app.get('/auditoria', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // A value that does not fit is dropped, not refused: personal=abc or personal=0 gives
    // undefined, and the page shows without that filter. A parameter given twice arrives as an
    // array and is dropped too.
    const filter: AuditFilter = {
      action: typeof query.accion === 'string' && query.accion !== '' ? query.accion : undefined,
      staffId: idParam(query.personal),
      reportId: idParam(query.reporte),
      beforeId: idParam(query.antes),
    };
    // One row more than is shown tells whether older entries exist without a count: 51 rows back
    // means 50 shown and a link, exactly 50 means no link.
    const rows = await audit.page(filter, AUDIT_PAGE_ROWS + 1);
    const more = rows.length > AUDIT_PAGE_ROWS;
    const shown = rows.slice(0, AUDIT_PAGE_ROWS);
    const nextPage = new URLSearchParams();
    // The link repeats the active filters, or the next page would mix in other entries. The form
    // has no antes field, so filtering anew starts again at the newest entry.
    if (filter.action !== undefined) nextPage.set('accion', filter.action);
    if (filter.staffId !== undefined) nextPage.set('personal', String(filter.staffId));
    if (filter.reportId !== undefined) nextPage.set('reporte', String(filter.reportId));
    // The cursor is the id of the last row shown, not of the extra row, which the reader has not
    // seen yet. When more is true, shown holds 50 rows, so at(-1) exists.
    if (more) nextPage.set('antes', String(shown.at(-1)!.id));
    // The Set drops actions found in both lists and keeps the first occurrence, so those of
    // STAFF_ACTIONS come first.
    const actions = [...new Set([...Object.keys(STAFF_ACTIONS), ...(await audit.actions())])].map(
      (action) =>
        html`<option value="${action}" ${action === filter.action ? html`selected` : null}>
          ${actionName(action)}
        </option>`,
    );
    const staffOptions = (await accounts.list()).map(
      (account) =>
        html`<option value="${account.id}" ${account.id === filter.staffId ? html`selected` : null}>
          ${account.email}
        </option>`,
    );
    const staff = context.staff(request);
    // Taken before the answer is sent, because making a token may also set the secret's cookie on
    // the reply.
    const csrf = await context.csrfToken(reply);
    return reply.type('text/html; charset=utf-8').send(
      adminPage({
        title: 'Auditoría',
        signedIn: { staff, csrf, section: 'audit' },
        main: html`<h1>Registro de auditoría</h1>
          <form method="get" action="/admin/auditoria" class="filters" aria-label="Filtros">
            <label
              >Acción
              <select name="accion">
                <option value="">Todas</option>
                ${actions}
              </select></label
            >
            <label
              >Personal
              <select name="personal">
                <option value="">Todo el personal</option>
                ${staffOptions}
              </select></label
            >
            <label
              >Reporte <input name="reporte" inputmode="numeric" pattern="[0-9]*" value="${filter.reportId ?? ''}"
            /></label>
            <button type="submit">Filtrar</button>
          </form>
          ${
            shown.length === 0
              ? html`<p>No hay entradas con estos filtros.</p>`
              : html`<table>
                  <caption>
                    Entradas, de la más reciente a la más antigua
                  </caption>
                  <thead>
                    <tr>
                      <th scope="col">Fecha (UTC)</th>
                      <th scope="col">Personal</th>
                      <th scope="col">Acción</th>
                      <th scope="col">Reporte</th>
                      <th scope="col">Antes</th>
                      <th scope="col">Después</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${shown.map(auditRow)}
                  </tbody>
                </table>`
          }
          ${more ? html`<p><a href="/admin/auditoria?${nextPage.toString()}">Entradas más antiguas</a></p>` : null}`,
      }),
    );
  });
};

/**
 * The cell shows the time to the second, 2024-05-01T12:34:56.789Z as 2024-05-01 12:34:56, while
 * datetime keeps the full value. An entry may have no staff member, such as a failed sign-in to an
 * unknown account, and then shows a dash.
 */
function auditRow(row: AuditRecord) {
  return html`<tr>
    <td><time datetime="${row.at}">${row.at.slice(0, 19).replace('T', ' ')}</time></td>
    <td>${row.staffEmail ?? '—'}</td>
    <td>${actionName(row.action)}</td>
    <td>${row.reportId ?? '—'}</td>
    <td class="json">${row.before ?? '—'}</td>
    <td class="json">${row.after ?? '—'}</td>
  </tr>`;
}
