/*
 * Drives the account and audit pages of a running console through signed-in browsers, one for each
 * person. The first test checks what a moderator is refused, the second follows one account from
 * its creation to its disabling. The second test's steps build on each other: the account ids, the
 * open session and the final list of audit rows depend on their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ConsoleApp, ConsoleBrowser, type SeedAccount, startConsole } from '../testing/staffConsole.ts';

const ADMIN: SeedAccount = { email: 'ana@example.org', role: 'admin', password: 'caballo-bateria-grapa-1' };
const MODERATOR: SeedAccount = { email: 'luis@example.org', role: 'moderator', password: 'correcto-caballo-9-bateria' };

let server: ConsoleApp | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test which fails to start its console does not close this one again.
  server = undefined;
});

/**
 * Needs `server` to be started first, and fails the test unless the sign-in redirects.
 */
async function signedIn(account: SeedAccount): Promise<ConsoleBrowser> {
  const browser = new ConsoleBrowser(server!.app);
  expect((await browser.signIn(account.email, account.password)).statusCode).toBe(303);
  return browser;
}

describe("the admins' pages", () => {
  it('are refused to moderators, and not in their navigation', async () => {
    server = await startConsole([ADMIN, MODERATOR]);
    const moderator = await signedIn(MODERATOR);
    expect((await moderator.get('/admin/')).body).not.toContain('href="/admin/cuentas"');
    for (const url of ['/admin/cuentas', '/admin/auditoria']) {
      const answer = await moderator.get(url);
      expect(answer.statusCode, url).toBe(403);
      expect(answer.body).toContain('Solo los administradores pueden ver esta página.');
    }
    // Hiding the link is not enough: the action itself must refuse a moderator who posts to it
    // directly.
    expect((await moderator.post('/admin/cuentas/1/estado', { disabled: '1' })).statusCode).toBe(403);
    const admin = await signedIn(ADMIN);
    expect((await admin.get('/admin/')).body).toContain('href="/admin/cuentas"');
  });

  it('add an account, change its role and disable it, which ends its sessions, all in the audit log', async () => {
    server = await startConsole([ADMIN]);
    const admin = await signedIn(ADMIN);
    await admin.get('/admin/cuentas');
    const password = 'clave-inicial-de-marta-1';
    // The password has 5 characters, under the minimum of 15. The form comes back with the email
    // already in lower case.
    const refused = await admin.post('/admin/cuentas', {
      email: 'Marta@Example.org',
      role: 'moderator',
      password: 'corta',
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('La contraseña debe tener al menos 15 caracteres.');
    expect(refused.body).toContain('value="marta@example.org"');
    const added = await admin.post('/admin/cuentas', { email: 'Marta@Example.org', role: 'moderator', password });
    expect(added.headers.location).toBe('/admin/cuentas?hecho=creada');
    const list = await admin.get('/admin/cuentas?hecho=creada');
    expect(list.body).toContain('Cuenta creada.');
    expect(list.body).toContain('<td>marta@example.org</td>');
    // Emails are compared without case, so this is the account just added, whatever role is asked
    // for.
    expect(
      (await admin.post('/admin/cuentas', { email: 'MARTA@example.org', role: 'admin', password })).statusCode,
    ).toBe(409);

    const marta = await signedIn({ email: 'marta@example.org', role: 'moderator', password });
    await admin.get('/admin/cuentas');
    expect((await admin.post('/admin/cuentas/2/rol', { role: 'admin' })).statusCode).toBe(303);
    // The session opened as a moderator gets the admin page without a new sign-in, so a role
    // change takes effect in sessions already open.
    expect((await marta.get('/admin/cuentas')).statusCode).toBe(200);
    await admin.get('/admin/cuentas');
    expect((await admin.post('/admin/cuentas/2/estado', { disabled: '1' })).statusCode).toBe(303);
    // Disabling deleted the account's stored sessions, so the browser that was signed in is now
    // unknown.
    expect((await marta.get('/admin/')).statusCode).toBe(401);
    // The password is right but the account is disabled, hence 403. `signedIn` would not do here,
    // as it expects a redirect.
    expect((await new ConsoleBrowser(server.app).signIn('marta@example.org', password)).statusCode).toBe(403);
    // An admin cannot lock themselves out.
    await admin.get('/admin/cuentas');
    expect((await admin.post('/admin/cuentas/1/estado', { disabled: '1' })).statusCode).toBe(409);

    const log = await admin.get('/admin/auditoria');
    // The pattern takes in the closing tag, so a cell reading "Ingreso fallido" does not count as
    // "Ingreso".
    const actions = [...log.body.matchAll(/<td>(Cuenta creada|Rol cambiado|Cuenta desactivada|Ingreso)<\/td>/g)].map(
      (match) => match[1],
    );
    // Newest first: the two sign-ins are marta's and, at the end, the admin's. The refused
    // attempts to add an account left no "Cuenta creada" row.
    expect(actions).toEqual(['Cuenta desactivada', 'Rol cambiado', 'Ingreso', 'Cuenta creada', 'Ingreso']);
    const filtered = await admin.get('/admin/auditoria?accion=role-changed');
    // The row keeps the role from before the change, as JSON whose quotes are escaped for HTML.
    expect(filtered.body).toContain('{&quot;account&quot;:2,&quot;role&quot;:&quot;moderator&quot;}');
    expect(filtered.body).not.toContain('<td>Ingreso</td>');
  });
});
