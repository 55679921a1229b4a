import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_DEFAULTS } from '../settings.ts';
import { ReadTimedOut } from '../storage/ReadTimedOut.ts';
import { type ConsoleApp, ConsoleBrowser, PAGE, type SeedAccount, startConsole } from '../testing/staffConsole.ts';

const ADMIN: SeedAccount = { email: 'ana@example.org', role: 'admin', password: 'caballo-bateria-grapa-1' };
const MODERATOR: SeedAccount = { email: 'luis@example.org', role: 'moderator', password: 'correcto-caballo-9-bateria' };
const DISABLED: SeedAccount = {
  email: 'old@example.org',
  role: 'moderator',
  password: 'una-clave-larga-vieja',
  disabled: true,
};
const ACCOUNTS = [ADMIN, MODERATOR, DISABLED];

let server: ConsoleApp | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const start = async (...args: Parameters<typeof startConsole>) => (server = await startConsole(...args));

/** The session id inside the signed cookie value ("<id>.<signature>"). */
const sessionIdOf = (cookie: string): string => decodeURIComponent(cookie).replace(/\.[^.]*$/, '');

describe('signing in to the console', () => {
  it('lets in the right password, and refuses a wrong one, an unknown account and a disabled one', async () => {
    const { app } = await start(ACCOUNTS);
    const cases: [string, string, number, string][] = [
      [ADMIN.email.toUpperCase(), ADMIN.password, 303, ''],
      [MODERATOR.email, 'not-the-password-at-all', 401, 'Correo o contraseña incorrectos.'],
      ['nadie@example.org', 'whatever-typed-here-1', 401, 'Correo o contraseña incorrectos.'],
      [DISABLED.email, DISABLED.password, 403, 'Esta cuenta está desactivada.'],
    ];
    for (const [email, password, status, message] of cases) {
      const browser = new ConsoleBrowser(app);
      const answer = await browser.signIn(email, password);
      expect(answer.statusCode, email).toBe(status);
      if (status === 303) {
        expect(answer.headers.location).toBe('/admin/');
        const start = await browser.get('/admin/');
        expect(start.statusCode).toBe(200);
        expect(start.body).toContain('<h1>Reportes</h1>');
        expect(start.body).toContain(ADMIN.email);
      } else {
        expect(answer.body).toContain(message);
        expect(browser.jar.get('urnalerta_staff')).toBeUndefined();
        expect((await browser.get('/admin/')).statusCode).toBe(401);
      }
    }
    expect(await server!.auditRows()).toEqual([
      { staff_id: 1, action: 'sign-in', after: null },
      { staff_id: 2, action: 'sign-in-failed', after: '{"reason":"wrong-password"}' },
      // The typed email of an unknown account is nowhere: it may be a password typed in the wrong field.
      { staff_id: null, action: 'sign-in-failed', after: '{"reason":"unknown-account"}' },
      { staff_id: 3, action: 'sign-in-failed', after: '{"reason":"disabled"}' },
    ]);
  });

  it('sets the session cookie HttpOnly, SameSite=Strict, on /admin, Secure only over HTTPS through a trusted proxy', async () => {
    const { app } = await start([ADMIN], () => ({ trustProxy: ['127.0.0.1'] }));
    for (const [proto, secure] of [
      ['http', false],
      ['https', true],
    ] as const) {
      const browser = new ConsoleBrowser(app);
      await browser.get('/admin/ingresar', { ...PAGE, 'x-forwarded-proto': proto });
      const answer = await browser.post(
        '/admin/ingresar',
        { email: ADMIN.email, password: ADMIN.password },
        { headers: { 'x-forwarded-proto': proto } },
      );
      const cookies = [answer.headers['set-cookie']].flat().join('\n');
      const session = cookies.split('\n').find((line) => line.startsWith('urnalerta_staff='));
      const attributes = session!.split('; ').slice(1);
      expect(attributes, proto).toEqual(['Path=/admin', 'HttpOnly', ...(secure ? ['Secure'] : []), 'SameSite=Strict']);
    }
  });

  it('gives a new session id at sign-in and keeps only its hash', async () => {
    const { app } = await start([ADMIN]);
    const browser = new ConsoleBrowser(app);
    await browser.signIn(ADMIN.email, ADMIN.password);
    const first = browser.jar.get('urnalerta_staff')!;
    await browser.get('/admin/');
    expect((await browser.post('/admin/ingresar', { email: ADMIN.email, password: ADMIN.password })).statusCode).toBe(
      303,
    );
    const second = browser.jar.get('urnalerta_staff')!;
    expect(second).not.toBe(first);
    const stale = new ConsoleBrowser(app);
    stale.jar.set('urnalerta_staff', first);
    expect((await stale.get('/admin/')).statusCode).toBe(401);
    const hash = createHash('sha256').update(sessionIdOf(second)).digest('hex');
    expect(await server!.sessionRows()).toEqual([{ id_hash: hash, staff_id: 1 }]);
  });

  it('ends the session on the server at sign-out: the old cookie no longer opens the console', async () => {
    const { app } = await start([ADMIN]);
    const browser = new ConsoleBrowser(app);
    await browser.signIn(ADMIN.email, ADMIN.password);
    const cookie = browser.jar.get('urnalerta_staff')!;
    await browser.get('/admin/');
    const out = await browser.post('/admin/salir', {});
    expect(out.statusCode).toBe(303);
    expect(out.headers.location).toBe('/admin/ingresar?salida');
    expect((await browser.get(out.headers.location as string)).body).toContain('Salió de la consola.');
    expect(await server!.sessionRows()).toEqual([]);
    const replay = new ConsoleBrowser(app);
    replay.jar.set('urnalerta_staff', cookie);
    expect((await replay.get('/admin/')).statusCode).toBe(401);
    expect((await server!.auditRows()).map((row) => row.action)).toEqual(['sign-in', 'sign-out']);
  });

  it('ends a session left idle past the setting, and keeps one in use', async () => {
    const idleMs = SERVER_DEFAULTS.staff.idleMs;
    const { app, clock } = await start([ADMIN]);
    const browser = new ConsoleBrowser(app);
    await browser.signIn(ADMIN.email, ADMIN.password);
    for (let step = 0; step < 3; step++) {
      clock.now += idleMs - 60_000;
      expect((await browser.get('/admin/')).statusCode, `step ${step}`).toBe(200);
    }
    clock.now += idleMs + 1;
    const late = await browser.get('/admin/');
    expect(late.statusCode).toBe(401);
    expect(late.body).toContain('<label for="correo">Correo</label>');
    // The expired row is left to the sweep, and opens nothing meanwhile.
    expect(await server!.sessionRows()).toHaveLength(1);
  });
});

describe('the guard of the console', () => {
  it('answers a page without a session with the sign-in form, and data with 401', async () => {
    const { app } = await start([ADMIN]);
    const page = await app.inject({ url: '/admin/?estado=nuevo', headers: PAGE });
    expect(page.statusCode).toBe(401);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<label for="correo">Correo</label>');
    expect(page.body).toContain('<label for="contrasena">Contraseña</label>');
    expect(page.body).toContain('<button type="submit">Ingresar</button>');
    expect(page.body).toContain('name="next" value="/admin/?estado=nuevo"');
    expect(page.body).not.toContain('Todavía no hay cuentas');
    for (const request of [
      { url: '/admin/', headers: { accept: 'application/json' } },
      { url: '/admin/api/reportes' },
      { url: '/admin/reportes.csv', headers: PAGE },
      { url: '/admin/cuentas', method: 'POST' as const },
    ]) {
      const answer = await app.inject(request);
      expect(answer.statusCode, request.url).toBe(401);
      expect(answer.json(), request.url).toEqual({ error: 'Ingrese para ver esta página.' });
    }
  });

  it('returns to the page asked for after signing in, and never to another site', async () => {
    const { app } = await start([ADMIN]);
    for (const [next, location] of <[string, string][]>[
      ['/admin/cuentas', '/admin/cuentas'],
      ['//evil.example/', '/admin/'],
      ['/admin/../../evil', '/admin/'],
      ['https://evil.example/admin/', '/admin/'],
    ]) {
      const browser = new ConsoleBrowser(app);
      await browser.get('/admin/ingresar');
      const answer = await browser.post('/admin/ingresar', { email: ADMIN.email, password: ADMIN.password, next });
      expect(answer.headers.location, next).toBe(location);
    }
  });

  it('refuses a change without a valid CSRF token with a Spanish page, signed in or not', async () => {
    const { app } = await start([ADMIN]);
    const browser = new ConsoleBrowser(app);
    await browser.get('/admin/ingresar');
    for (const token of [null, 'forged-token']) {
      const answer = await browser.post('/admin/ingresar', {
        email: ADMIN.email,
        password: ADMIN.password,
        _csrf: token,
      });
      expect(answer.statusCode).toBe(403);
      expect(answer.body).toContain('<html lang="es">');
      expect(answer.body).toContain('La solicitud no se aceptó');
    }
    await browser.signIn(ADMIN.email, ADMIN.password);
    await browser.get('/admin/');
    expect((await browser.post('/admin/salir', { _csrf: null })).statusCode).toBe(403);
    // A token of another browser's secret does not do either.
    const other = new ConsoleBrowser(app);
    const otherPage = await other.get('/admin/ingresar');
    const foreign = /name="_csrf" value="([^"]+)"/.exec(otherPage.body)![1]!;
    expect((await browser.post('/admin/salir', { _csrf: foreign })).statusCode).toBe(403);
    expect((await browser.get('/admin/')).statusCode).toBe(200);
  });

  it('says how to make the first account while there is none', async () => {
    const { app } = await start([]);
    const page = await app.inject({ url: '/admin/ingresar', headers: PAGE });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Todavía no hay cuentas');
    expect(page.body).toContain('npm run portal -- user add &lt;correo&gt; --role admin');
  });

  it('serves its style sheet and every page under a policy that loads nothing else and no cache', async () => {
    const { app } = await start([ADMIN]);
    const css = await app.inject({ url: '/admin/admin.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    const page = await app.inject({ url: '/admin/ingresar', headers: PAGE });
    expect(page.headers).toMatchObject({
      'content-security-policy':
        "default-src 'none';style-src 'self';img-src 'self';media-src 'self';form-action 'self';frame-ancestors 'none';base-uri 'none'",
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  });
});

describe('the sign-in limits', () => {
  it('refuses attempts on one account past its limit, even with the right password, from any address', async () => {
    const { app } = await start([ADMIN, MODERATOR], (settings) => ({
      staff: { ...settings.staff, signInsPerAccount: 3, signInsPerAddress: 100 },
    }));
    const browser = new ConsoleBrowser(app);
    for (let attempt = 0; attempt < 3; attempt++)
      expect((await browser.signIn(ADMIN.email, 'wrong-password-typed')).statusCode).toBe(401);
    const elsewhere = new ConsoleBrowser(app);
    await elsewhere.get('/admin/ingresar');
    const refused = await elsewhere.post(
      '/admin/ingresar',
      { email: ADMIN.email.toUpperCase(), password: ADMIN.password },
      { remoteAddress: '192.0.2.7' },
    );
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('Demasiados intentos');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await browser.signIn(MODERATOR.email, MODERATOR.password)).statusCode).toBe(303);
  });

  it('refuses attempts from one address past its limit, whatever the account', async () => {
    const { app } = await start([ADMIN], (settings) => ({
      staff: { ...settings.staff, signInsPerAccount: 100, signInsPerAddress: 3 },
    }));
    const browser = new ConsoleBrowser(app);
    for (const email of ['a@example.org', 'b@example.org', 'c@example.org'])
      expect((await browser.signIn(email, 'wrong-password-typed')).statusCode).toBe(401);
    expect((await browser.signIn(ADMIN.email, ADMIN.password)).body).toContain('Demasiados intentos');
    const elsewhere = await app.inject({ url: '/admin/ingresar', headers: PAGE, remoteAddress: '192.0.2.9' });
    expect(elsewhere.statusCode).toBe(200);
  });
});

describe('a console read past its time limit', () => {
  it('tells the staff to narrow the filter, and logs the read without what was searched', async () => {
    const { app, portal } = await start([MODERATOR]);
    // The store's own refusal, made at once: a read that really runs that long would slow the test.
    portal.review.list = () => Promise.reject(new ReadTimedOut('list', 10_000));
    const browser = new ConsoleBrowser(app);
    await browser.signIn(MODERATOR.email, MODERATOR.password);
    const searched = 'Ana Pérez 3001234567';
    for (const [path, accept] of [
      [`/admin/?texto=${encodeURIComponent(searched)}&departamento=05`, PAGE.accept],
      [`/admin/?texto=${encodeURIComponent(searched)}`, 'application/json'],
    ] as const) {
      const answer = await browser.get(path, { accept });
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('60');
      expect(answer.body).toContain('La búsqueda tardó demasiado y se detuvo. Acote los filtros');
    }
    const lines = server!.log();
    expect(lines).toContain('Console read stopped at its time limit');
    for (const secret of [searched, encodeURIComponent(searched), 'Ana', '3001234567'])
      expect(lines).not.toContain(secret);
  });
});

describe('what the sign-in leaves behind', () => {
  it('logs neither a password nor the email of an unknown account, and stores no password in clear', async () => {
    const { app, dataDir } = await start([ADMIN]);
    const unknown = 'persona.desconocida@example.org';
    const typed = 'contraseña-escrita-secreta-77';
    await new ConsoleBrowser(app).signIn(unknown, typed);
    await new ConsoleBrowser(app).signIn(ADMIN.email, typed);
    await new ConsoleBrowser(app).signIn(ADMIN.email, ADMIN.password);
    const lines = server!.log();
    expect(lines).toContain('/admin/ingresar');
    for (const secret of [unknown, typed, ADMIN.password, encodeURIComponent(typed)])
      expect(lines).not.toContain(secret);
    await server!.app.close();
    // Every file that the server keeps, its stores' among them.
    const files = readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    const bytes = Buffer.concat(files.map((entry) => readFileSync(join(entry.parentPath, entry.name))));
    for (const secret of [unknown, typed, ADMIN.password]) expect(bytes.includes(secret)).toBe(false);
    expect(bytes.includes('$argon2id$v=19$m=19456,t=2,p=1$')).toBe(true);
  });
});
