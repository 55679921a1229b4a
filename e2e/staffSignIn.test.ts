import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

const PASSWORD = 'caballo-bateria-grapa-1';

/** Makes an account on the running server's data directory, as an operator would from a shell. */
function addAccount(email: string): void {
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/portalCli.ts',
      'user',
      'add',
      email,
      '--role',
      'admin',
      '--data-dir',
      process.env['URNALERTA_E2E_DATA']!,
    ],
    { input: `${PASSWORD}\n` },
  );
}

async function expectNoViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.map((violation) => ({ id: violation.id, nodes: violation.nodes.map((n) => n.target) })),
  ).toEqual([]);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

test('a staff member signs in, opens the admin pages and signs out, and the console is then closed to them', async ({
  page,
}) => {
  const email = `admin-${randomUUID().slice(0, 8)}@example.org`;
  addAccount(email);

  await page.goto('/admin/auditoria');
  await expect(page.getByRole('heading', { name: 'Ingresar a la consola' })).toBeVisible();
  await expectNoViolations(page);
  await signIn(page, email, 'not-the-right-password');
  await expect(page.getByRole('alert')).toHaveText('Correo o contraseña incorrectos.');
  await expect(page.getByLabel('Correo')).toHaveValue(email);

  await signIn(page, email, PASSWORD);
  await expect(page).toHaveURL(/\/admin\/auditoria$/);
  await expect(page.getByRole('heading', { name: 'Registro de auditoría' })).toBeVisible();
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
