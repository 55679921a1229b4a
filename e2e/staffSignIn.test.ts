import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { PASSWORD, addAccount, expectNoViolations, signIn } from './staffConsole.ts';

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
