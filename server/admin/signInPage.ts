import { adminPage, notice } from './adminPage.ts';
import { html } from '../http/html.ts';

/** The command that makes the first account, as the sign-in page shows it before there is one. */
export const FIRST_ACCOUNT_COMMAND = 'npm run portal -- user add <correo> --role admin';

export interface SignInView {
  csrf: string;
  /** Where to go once signed in: a path under /admin/. */
  next: string;
  /** The email typed, kept when the attempt failed; never the password. */
  email?: string;
  error?: string;
  info?: string;
  /** Whether no account exists yet: the page then says how to make one. */
  noAccounts: boolean;
}

export function signInPage(view: SignInView): string {
  const firstAccount = view.noAccounts
    ? html`<section class="panel" aria-labelledby="primera">
        <h2 id="primera">Todavía no hay cuentas</h2>
        <p>Cree la primera en el servidor, en la carpeta del proyecto, con:</p>
        <pre><code>${FIRST_ACCOUNT_COMMAND}</code></pre>
        <p>Si el servidor usa <code>--data-dir</code>, añada el mismo directorio. La contraseña se pide dos veces.</p>
      </section>`
    : null;
  return adminPage({
    title: 'Ingresar',
    main: html`<h1>Ingresar a la consola</h1>
      ${notice(view.error)} ${notice(view.info, 'info')} ${firstAccount}
      <form method="post" action="/admin/ingresar" class="panel stack">
        <input type="hidden" name="_csrf" value="${view.csrf}" />
        <input type="hidden" name="next" value="${view.next}" />
        <label for="correo">Correo</label>
        <input
          id="correo"
          name="email"
          type="email"
          autocomplete="username"
          required
          maxlength="254"
          value="${view.email ?? ''}"
        />
        <label for="contrasena">Contraseña</label>
        <input id="contrasena" name="password" type="password" autocomplete="current-password" required />
        <button type="submit">Ingresar</button>
      </form>`,
  });
}
