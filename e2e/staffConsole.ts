import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { StaffRole } from '../server/admin/staffIdentity.ts';
import { choosePlace, dialog } from './support.ts';

/** The password of every account that the browser tests make. */
export const PASSWORD = 'caballo-bateria-grapa-1';

const INTAKE = /\/2013\/postapp2\.php\?solicitud=report-add$/;

/**
 * Runs the account command on a server's data directory (the shared server's by default), as an
 * operator would from a shell; a password it asks for is the first line of its input.
 */
export function userCommand(args: readonly string[], dataDir = process.env['URNALERTA_E2E_DATA']!): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/portalCli.ts', 'user', ...args, '--data-dir', dataDir], {
    input: `${PASSWORD}\n`,
  });
}

export function addAccount(email: string, role: StaffRole = 'admin', dataDir?: string): void {
  userCommand(['add', email, '--role', role], dataDir);
}

/** A new account of that role, with an email no other test uses; returns the email. */
export function newAccount(role: StaffRole = 'admin', dataDir?: string): string {
  const email = `${role}-${randomUUID().slice(0, 8)}@example.org`;
  addAccount(email, role, dataDir);
  return email;
}

/** Fills the sign-in form shown and sends it. */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** Opens a console page signed out, signs in on the form it shows, and waits to be back on it. */
export async function openSignedIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await signIn(page, email);
  await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();
}

export async function expectNoViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.map((violation) => ({ id: violation.id, nodes: violation.nodes.map((n) => n.target) })),
  ).toEqual([]);
}

/** A word that no other report holds, to find ours by the text search. */
export function uniqueWord(prefix: string): string {
  return `${prefix}${randomUUID().replaceAll('-', '').slice(0, 10)}`;
}

export interface AppReport {
  msg: string;
  /** Typed with "Anónimo" unticked; left anonymous when absent. */
  reporter?: { name: string; tel: string };
  /** A picture chosen with "Capturar Foto". */
  photo?: { name: string; mimeType: string; buffer: Buffer };
}

/**
 * Sends a report through the app's screens, from home (the terms accepted) to the sent dialog, at
 * the position that the browser context gives; `origin` is another server's (the shared one's
 * when empty). Returns the report's number.
 */
export async function sendThroughApp(page: Page, report: AppReport, origin = ''): Promise<number> {
  await page.goto(`${origin}/app/home.html`);
  await page.getByPlaceholder('Escriba su mensaje aqui...').fill(report.msg);
  await page.getByRole('button', { name: 'Continuar Reporte' }).click();
  await expect(page.locator('#lat1')).toHaveValue(/./);
  if (report.reporter) {
    await page.getByLabel('Anónimo').uncheck();
    await page.getByPlaceholder('Nombre completo').fill(report.reporter.name);
    await page.getByPlaceholder('Celular').fill(report.reporter.tel);
  }
  if (report.photo) {
    await page.getByRole('button', { name: 'Subir Adjunto' }).click();
    const chooser = page.waitForEvent('filechooser');
    await dialog(page, 'Seleccionar Adjunto').getByRole('button', { name: 'Capturar Foto' }).click();
    await (await chooser).setFiles(report.photo);
    await expect(page.locator('#previewName')).toHaveText(report.photo.name);
  }
  await choosePlace(page);
  const intake = page.waitForResponse(INTAKE);
  const sentPhoto = report.photo ? page.waitForEvent('dialog') : undefined;
  await page.getByRole('button', { name: 'Enviar' }).click();
  const number = await (await intake).text();
  expect(number).toMatch(/^\d+$/);
  if (sentPhoto) {
    expect((await sentPhoto).message()).toBe('Su adjunto fue enviado exitosamente!');
    await (await sentPhoto).accept();
  }
  await expect(dialog(page, 'Reporte')).toContainText('Reporte enviado!');
  return Number(number);
}
