import { type SafeHtml, html } from '../http/html.ts';
import type { StaffIdentity } from './staffIdentity.ts';

/** The console's sections in its navigation; the accounts and the audit log are for admins. */
const SECTIONS = [
  { key: 'reports', href: '/admin/', name: 'Reportes', adminOnly: false },
  { key: 'accounts', href: '/admin/cuentas', name: 'Cuentas', adminOnly: true },
  { key: 'audit', href: '/admin/auditoria', name: 'Auditoría', adminOnly: true },
] as const;

export type AdminSection = (typeof SECTIONS)[number]['key'];

export interface AdminPageParts {
  /** The page's own title, before the console's name. */
  title: string;
  /** The content of <main>. */
  main: SafeHtml;
  /** The signed-in staff member and the CSRF token of the page's forms; absent on the sign-in page. */
  signedIn?: { staff: StaffIdentity; csrf: string; section?: AdminSection };
}

/**
 * A whole console page: Spanish, a link to skip to the content, the navigation with the staff
 * member's email and the sign-out button, and the content. Every page of the console is made here.
 */
export function adminPage({ title, main, signedIn }: AdminPageParts): string {
  return String(
    html`<!doctype html>
      <html lang="es">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <meta name="robots" content="noindex" />
          <title>${title} · Consola de Urnalerta</title>
          <link rel="stylesheet" href="/admin/admin.css" />
        </head>
        <body>
          <a class="skip" href="#contenido">Saltar al contenido</a>
          <header class="top">
            <p class="brand">Consola de Urnalerta</p>
            ${signedIn ? navigation(signedIn) : null}
          </header>
          <main id="contenido" tabindex="-1">${main}</main>
        </body>
      </html>`,
  );
}

function navigation({ staff, csrf, section }: NonNullable<AdminPageParts['signedIn']>): SafeHtml {
  const links = SECTIONS.filter((s) => !s.adminOnly || staff.role === 'admin').map(
    (s) => html`<li><a href="${s.href}" ${s.key === section ? html`aria-current="page"` : null}>${s.name}</a></li>`,
  );
  return html`<nav aria-label="Consola">
      <ul>
        ${links}
      </ul>
    </nav>
    <div class="who">
      <span>${staff.email} (${staff.role === 'admin' ? 'administrador' : 'moderador'})</span>
      <form method="post" action="/admin/salir">
        <input type="hidden" name="_csrf" value="${csrf}" />
        <button type="submit">Salir</button>
      </form>
    </div>`;
}

/** A message for the staff: an error is announced at once, a notice politely. */
export function notice(text: string | undefined, kind: 'error' | 'info' = 'error'): SafeHtml | null {
  if (text === undefined) return null;
  return kind === 'error'
    ? html`<p class="message error" role="alert">${text}</p>`
    : html`<p class="message info" role="status">${text}</p>`;
}
