/*
 * Serves the staff accounts page and takes the form posts that change accounts. The page and the
 * refusals worded here go through one renderer, which differs only in status, message and refilled
 * fields. A change that goes through is written to the accounts first and to the audit log second,
 * then answered with a 303 to the page, whose query names the notice to show. Changes to an
 * existing account first resolve the account from the address, and that step may already have
 * answered the request.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { requireForm } from '../http/formFields.ts';
import { adminPage, notice } from './adminPage.ts';
import type { AuditLog } from './AuditLog.ts';
import { html } from '../http/html.ts';
import { passwordProblem } from './passwords.ts';
import type { StaffContext, StaffRole } from './staffIdentity.ts';
import { STAFF_MESSAGES } from './staffMessages.ts';
import { type StaffAccount, type StaffStore, isEmail, isStaffRole, normalizeEmail } from './StaffStore.ts';

export interface AccountPagesOptions {
  context: StaffContext;
  accounts: StaffStore;
  audit: AuditLog;
}

/**
 * Being a full Record, this stops compiling when a role is added without a name. The option lists
 * below are written out by hand and would not.
 */
const ROLE_NAMES: Record<StaffRole, string> = { admin: 'Administrador', moderator: 'Moderador' };

/** What an account change that went through says on the page it returns to; the address names one of them. */
const DONE = {
  creada:
    'Cuenta creada. Comunique la contraseña inicial por un medio seguro; la persona puede cambiarla con npm run portal -- user password.',
  rol: 'Rol cambiado.',
  desactivada: 'Cuenta desactivada; sus sesiones terminaron.',
  reactivada: 'Cuenta reactivada.',
} as const;

/**
 * What the page shows again after a refusal: the typed email and role, and the message above the
 * new account form. Refusals of a role or state change pass only the message, so that form comes
 * back blank. The password is not carried.
 */
interface AddForm {
  email?: string;
  role?: string;
  error?: string;
}

/** The admins' page of the staff accounts: the list, a new account, a role change, disabling and enabling. */
export const accountPages: FastifyPluginAsync<AccountPagesOptions> = async (app, { context, accounts, audit }) => {
  // Reads the accounts anew on each call, so a refusal also shows the list as it stands now.
  const send = async (request: FastifyRequest, reply: FastifyReply, status: number, form: AddForm, done?: string) => {
    const staff = context.staff(request);
    const csrf = await context.csrfToken(reply);
    // One token field serves the new account form and every row's forms; the page frame gets the
    // same token for its sign-out button.
    const hidden = html`<input type="hidden" name="_csrf" value="${csrf}" />`;
    const rows = (await accounts.list()).map((account) => accountRow(account, staff.id, hidden));
    // Moderator comes first, so a browser preselects it when no role was typed or the typed one is
    // unknown.
    const roleOptions = (['moderator', 'admin'] as const).map(
      (role) =>
        html`<option value="${role}" ${form.role === role ? html`selected` : null}>${ROLE_NAMES[role]}</option>`,
    );
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(
        adminPage({
          title: 'Cuentas',
          signedIn: { staff, csrf, section: 'accounts' },
          main: html`<h1>Cuentas del personal</h1>
            ${notice(done, 'info')}
            <table>
              <caption>
                Cuentas
              </caption>
              <thead>
                <tr>
                  <th scope="col">Correo</th>
                  <th scope="col">Rol</th>
                  <th scope="col">Estado</th>
                  <th scope="col">Creada</th>
                  <th scope="col">Cambios</th>
                </tr>
              </thead>
              <tbody>
                ${rows}
              </tbody>
            </table>
            <h2 id="nueva">Nueva cuenta</h2>
            ${notice(form.error)}
            <form method="post" action="/admin/cuentas" class="panel stack" aria-labelledby="nueva">
              ${hidden}
              <label for="nueva-correo">Correo</label>
              <input id="nueva-correo" name="email" type="email" required maxlength="254" value="${form.email ?? ''}" />
              <label for="nueva-rol">Rol</label>
              <select id="nueva-rol" name="role">
                ${roleOptions}
              </select>
              <label for="nueva-contrasena">Contraseña inicial</label>
              <input id="nueva-contrasena" name="password" type="password" required autocomplete="new-password" />
              <button type="submit">Crear cuenta</button>
            </form>`,
        }),
      );
  };

  app.get('/cuentas', async (request, reply) => {
    const { hecho } = request.query as { hecho?: unknown };
    return send(
      request,
      reply,
      200,
      {},
      typeof hecho === 'string' && hecho in DONE ? DONE[hecho as keyof typeof DONE] : undefined,
    );
  });

  app.post('/cuentas', async (request, reply) => {
    const fields = requireForm(request.body);
    // A missing field becomes an empty text, which the email and role checks then refuse like any
    // other bad value.
    const email = normalizeEmail(fields.get('email') ?? '');
    const role = fields.get('role') ?? '';
    const password = fields.get('password') ?? '';
    // Only the first problem is told, in the order email, role, password: "ana@" with an unknown
    // role gives the email message alone.
    const problem = !isEmail(email)
      ? STAFF_MESSAGES.EMAIL_INVALID
      : !isStaffRole(role)
        ? STAFF_MESSAGES.ROLE_INVALID
        : passwordProblem(password);
    // An unknown role already has a problem by here; the second check narrows the type, so that
    // the role can be passed on as a StaffRole.
    if (problem !== undefined || !isStaffRole(role)) return send(request, reply, 400, { email, role, error: problem });
    const added = await accounts.add(email, role, password);
    // Covers both an email found taken beforehand and an insert that gave no id.
    if (!added) return send(request, reply, 409, { email, role, error: STAFF_MESSAGES.EMAIL_TAKEN });
    // Reached only once the account exists. If this write fails, the request fails but the account
    // stays.
    await audit.record({
      staffId: context.staff(request).id,
      action: 'account-added',
      after: { account: added.id, email: added.email, role: added.role },
    });
    return reply.redirect('/admin/cuentas?hecho=creada', 303);
  });

  /** The account that the address names, other than the admin's own; undefined after answering. */
  const target = async (request: FastifyRequest, reply: FastifyReply): Promise<StaffAccount | undefined> => {
    const { id } = request.params as { id: string };
    // Fifteen digits stay below the largest safe integer, which has sixteen, so the conversion is
    // exact. An id such as "abc" or "-1" is answered as no account without a lookup.
    const account = /^\d{1,15}$/.test(id) ? await accounts.byId(Number(id)) : undefined;
    if (!account) {
      await send(request, reply, 404, { error: STAFF_MESSAGES.NO_ACCOUNT });
      return undefined;
    }
    // An admin who demoted or disabled their own account could leave the console without one.
    if (account.id === context.staff(request).id) {
      await send(request, reply, 409, { error: STAFF_MESSAGES.OWN_ACCOUNT });
      return undefined;
    }
    return account;
  };

  app.post('/cuentas/:id/rol', async (request, reply) => {
    const account = await target(request, reply);
    // The answer has already been sent by then; returning the reply tells Fastify not to send
    // another.
    if (!account) return reply;
    const role = requireForm(request.body).get('role') ?? '';
    if (!isStaffRole(role)) return send(request, reply, 400, { error: STAFF_MESSAGES.ROLE_INVALID });
    // Choosing the role the account already has writes nothing and leaves no audit row, yet still
    // returns to the page as done.
    if (role !== account.role) {
      await accounts.setRole(account.id, role);
      await audit.record({
        staffId: context.staff(request).id,
        action: 'role-changed',
        before: { account: account.id, role: account.role },
        after: { account: account.id, role },
      });
    }
    return reply.redirect('/admin/cuentas?hecho=rol', 303);
  });

  app.post('/cuentas/:id/estado', async (request, reply) => {
    const account = await target(request, reply);
    if (!account) return reply;
    // The form sends the state wanted, not a toggle, so posting it twice changes the account once.
    // Any value but "1", a missing field included, asks for enabling.
    const disable = requireForm(request.body).get('disabled') === '1';
    if (disable !== account.disabled) {
      await accounts.setDisabled(account.id, disable);
      // The account was read before the change, so it still holds the earlier state for the
      // "before" side.
      await audit.record({
        staffId: context.staff(request).id,
        action: disable ? 'account-disabled' : 'account-enabled',
        before: { account: account.id, disabled: account.disabled },
        after: { account: account.id, disabled: disable },
      });
    }
    return reply.redirect(`/admin/cuentas?hecho=${disable ? 'desactivada' : 'reactivada'}`, 303);
  });
};

/**
 * Builds one row of the table. The admin's own row gets a text in place of the forms, matching the
 * refusal that a post to that account would meet. The account id goes into the select's id, so
 * that each label points at its own row's control. The state form carries the opposite of the
 * current state: "0" for a disabled account, "1" for an active one.
 */
function accountRow(account: StaffAccount, ownId: number, hidden: ReturnType<typeof html>) {
  const own = account.id === ownId;
  const changes = own
    ? html`<span>Su propia cuenta</span>`
    : html`<form method="post" action="/admin/cuentas/${account.id}/rol">
          ${hidden}
          <label for="rol-${account.id}" class="visually-hidden">Rol de ${account.email}</label>
          <select id="rol-${account.id}" name="role">
            ${(['moderator', 'admin'] as const).map(
              (role) =>
                html`<option value="${role}" ${account.role === role ? html`selected` : null}>
                  ${ROLE_NAMES[role]}
                </option>`,
            )}
          </select>
          <button type="submit" class="secondary">Cambiar rol</button>
        </form>
        <form method="post" action="/admin/cuentas/${account.id}/estado">
          ${hidden}
          <input type="hidden" name="disabled" value="${account.disabled ? '0' : '1'}" />
          <button
            type="submit"
            class="secondary"
            aria-label="${account.disabled ? 'Reactivar' : 'Desactivar'} ${account.email}"
          >
            ${account.disabled ? 'Reactivar' : 'Desactivar'}
          </button>
        </form>`;
  // The creation time is an ISO text in UTC, so its first ten characters are the UTC date:
  // "2026-05-31T12:00:00.000Z" shows as "2026-05-31".
  return html`<tr>
    <td>${account.email}</td>
    <td>${ROLE_NAMES[account.role]}</td>
    <td>${account.disabled ? 'Desactivada' : 'Activa'}</td>
    <td><time datetime="${account.createdAt}">${account.createdAt.slice(0, 10)}</time></td>
    <td>${changes}</td>
  </tr>`;
}
