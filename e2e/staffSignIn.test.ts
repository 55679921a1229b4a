/*
 * Drives the staff console's sign-in through a browser, on accounts that the account command
 * writes into a server's data directory. The first test walks one admin through the shared server.
 * The group after it starts a child server on a temporary directory with a limit of three
 * attempts, and hands that same directory to the account helpers, so that the command and the
 * server work on the same accounts.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type ChildServer, startChildServer } from '../server/testing/childServer.ts';
import {
  PASSWORD,
  addAccount,
  expectNoViolations,
  newAccount,
  openSignedIn,
  signIn,
  userCommand,
} from './staffConsole.ts';

test('a staff member signs in, opens the admin pages and signs out, and the console is then closed to them', async ({
  page,
}) => {
  // The random part keeps the email unique in the shared data directory, where accounts of other
  // tests also stand.
  const email = `admin-${randomUUID().slice(0, 8)}@example.org`;
  addAccount(email);

  await page.goto('/admin/auditoria');
  await expect(page.getByRole('heading', { name: 'Ingresar a la consola' })).toBeVisible();
  await expectNoViolations(page);
  // The wrong password comes first on purpose: it leaves the failed entry that the audit page must
  // show further down.
  await signIn(page, email, 'not-the-right-password');
  await expect(page.getByRole('alert')).toHaveText('Correo o contraseña incorrectos.');
  await expect(page.getByLabel('Correo')).toHaveValue(email);

  await signIn(page, email, PASSWORD);
  // The page first asked for must come back after sign-in, even with a failed attempt in between.
  await expect(page).toHaveURL(/\/admin\/auditoria$/);
  await expect(page.getByRole('heading', { name: 'Registro de auditoría' })).toBeVisible();
  // Other tests can add failed sign-ins to the shared log, and an assertion on several matching
  // cells would fail without first().
  await expect(page.getByRole('cell', { name: 'Ingreso fallido' }).first()).toBeVisible();
  await expectNoViolations(page);

  await page.getByRole('navigation', { name: 'Consola' }).getByRole('link', { name: 'Cuentas' }).click();
  await expect(page.getByRole('cell', { name: email })).toBeVisible();
  await expectNoViolations(page);

  await page.getByRole('link', { name: 'Reportes' }).click();
  await expect(page.getByRole('heading', { name: 'Reportes' })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByRole('status')).toHaveText('Salió de la consola.');
  await page.goto('/admin/cuentas');
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
});

test.describe('On a server that allows three sign-in attempts per account', () => {
  let dataDir: string;
  let server: ChildServer | undefined;

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-sign-in-'));
    // A server of its own: the shared one's limit per address is spent by every test's sign-ins.
    server = await startChildServer(['--data-dir', dataDir, '--signins-per-account', '3']);
  });

  test.afterAll(async () => {
    // The server stops before its data directory is removed; it is undefined if the start failed.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('an account disabled from the shell loses its open session and cannot sign in again', async ({ page }) => {
    const email = newAccount('moderator', dataDir);
    await openSignedIn(page, `${server!.origin}/admin/`, email);
    // The command runs in another process, so the open page learns of it only with its next
    // request, the reload.
    userCommand(['disable', email], dataDir);
    await page.reload();
    await expect(page.getByRole('status')).toHaveText('Ingrese para ver esta página.');
    await signIn(page, email);
    await expect(page.getByRole('alert')).toHaveText(
      'Esta cuenta está desactivada. Pida a un administrador que la reactive.',
    );
  });

  test('past the limit of attempts, even the right password is held back with a Spanish message', async ({ page }) => {
    const email = newAccount('admin', dataDir);
    await page.goto(`${server!.origin}/admin/`);
    // These three failures use up the account's whole allowance, so the fourth attempt gets 429
    // although its password is right.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await signIn(page, email, `not-the-password-${attempt}`);
      await expect(page.getByRole('alert')).toHaveText('Correo o contraseña incorrectos.');
    }
    // Listening starts before the click, or a quick answer could be missed.
    const answer = page.waitForResponse((response) => response.request().method() === 'POST');
    await signIn(page, email, PASSWORD);
    expect((await answer).status()).toBe(429);
    await expect(page.getByRole('alert')).toHaveText(
      'Demasiados intentos de ingreso. Espere unos minutos e inténtelo de nuevo.',
    );
    await expect(page.getByRole('button', { name: 'Salir' })).toHaveCount(0);
  });
});
