/*
 * Runs the account command in a child process on a temporary data directory, and checks its exit
 * code, its two output streams and the accounts it leaves behind. Once a child has ended, the same
 * directory is opened in this process to sign in or to read the stored hashes. The tests share
 * that directory and build on each other: the first creates two accounts, one of the refusals
 * needs the admin's to exist, and the last changes the moderator's. Run alone, those later tests
 * lack the accounts they count on.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withPortalStores } from '../testing/testStorage.ts';
import { StaffStore } from './StaffStore.ts';

const CLI = new URL('../portalCli.ts', import.meta.url).pathname;
/** Starting tsx and the store takes a few seconds on a busy machine. */
const CHILD_TIMEOUT_MS = 30_000;
const PASSWORD = 'caballo-bateria-grapa-1';
const NEW_PASSWORD = 'otra-clave-larga-distinta';

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-cli-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run portal -- user <args>` as the operator would, with `input` piped to it. */
function user(args: string[], input = '', env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The child gets PATH and the variables given, nothing else, so a URNALERTA_DATA_DIR set in
    // the developer's shell cannot point it at another directory.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'user', ...args], {
      env: { PATH: process.env.PATH, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // setEncoding holds back a character cut between two chunks, so an "ñ" arrives whole.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // The close event comes after both streams have ended, unlike exit, so the collected text is
    // complete. A non-zero code resolves too, for the tests to compare.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** Checks a password the way the sign-in does, on the data directory. */
async function signIn(email: string, password: string): Promise<string> {
  return withPortalStores(dataDir, async ({ staff }) => (await new StaffStore(staff).signIn(email, password)).kind);
}

/**
 * A function, because dataDir is set in beforeAll, after the describe body and its table of cases
 * have been evaluated; the tests call it while they run.
 */
const dir = () => ['--data-dir', dataDir];

describe('npm run portal -- user', { timeout: CHILD_TIMEOUT_MS }, () => {
  it('adds accounts with the first line of a piped input as the password, and lists them without hashes', async () => {
    const added = await user(['add', 'Ana@Example.org', '--role', 'admin', ...dir()], `${PASSWORD}\nnot read\n`);
    expect(added).toMatchObject({ code: 0, stdout: 'Cuenta creada: ana@example.org (admin).\n' });
    // The data directory may come from the environment, as the server's does.
    expect(
      (
        await user(['add', 'luis@example.org', '--role', 'moderator'], `${PASSWORD}\r\n`, {
          URNALERTA_DATA_DIR: dataDir,
        })
      ).code,
    ).toBe(0);
    const list = await user(['list', ...dir()]);
    expect(list.code).toBe(0);
    expect(list.stdout).toMatch(
      /^ana@example\.org\tadmin\tactiva\t\d{4}-\d\d-\d\d\nluis@example\.org\tmoderator\tactiva\t/,
    );
    expect(list.stdout).not.toContain('argon2');
    expect(await signIn('ANA@example.org', PASSWORD)).toBe('signed-in');
    const hashes = await withPortalStores(dataDir, async ({ staff }) =>
      Promise.all((await staff.list()).map(async ({ email }) => (await staff.credentials(email))!.passwordHash)),
    );
    expect(hashes).toHaveLength(2);
    for (const hash of hashes) expect(hash).toMatch(/^\$argon2id\$/);
  });

  // A row holds the case, the arguments, the piped input, the exit code and a part of the message.
  // Code 1 is a command understood but refused, code 2 one answered with the usage. "corta" has 5
  // characters against the minimum of 15.
  it.each<[string, string[], string, number, string]>([
    ['an empty password', ['add', 'x@example.org', '--role', 'admin'], '\n', 1, 'La contraseña está vacía.'],
    ['a short password', ['add', 'x@example.org', '--role', 'admin'], 'corta\n', 1, 'al menos 15 caracteres'],
    [
      'an account that exists, in other case',
      ['add', 'ANA@example.org', '--role', 'moderator'],
      `${PASSWORD}\n`,
      1,
      'Ya hay una cuenta',
    ],
    ['an unknown role', ['add', 'x@example.org', '--role', 'jefe'], `${PASSWORD}\n`, 1, 'El rol debe ser'],
    ['a malformed email', ['add', 'no-es-correo', '--role', 'admin'], `${PASSWORD}\n`, 1, 'El correo no es válido.'],
    ['an unknown account', ['disable', 'nadie@example.org'], '', 1, 'No hay ninguna cuenta'],
    ['add without a role', ['add', 'x@example.org'], '', 2, 'Uso:'],
    ['an unknown command', ['remove', 'x@example.org'], '', 2, 'Uso:'],
    ['an unknown option', ['list', '--force'], '', 2, 'Uso:'],
  ])('refuses %s', async (_case, args, input, code, message) => {
    const run = await user([...args, ...dir()], input);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
    expect(run.stdout).toBe('');
  });

  it('changes a password, and disables and enables an account', async () => {
    expect((await user(['password', 'luis@example.org', ...dir()], `${NEW_PASSWORD}\n`)).code).toBe(0);
    expect(await signIn('luis@example.org', PASSWORD)).toBe('wrong');
    expect(await signIn('luis@example.org', NEW_PASSWORD)).toBe('signed-in');
    expect((await user(['disable', 'LUIS@example.org', ...dir()])).stdout).toBe(
      'Cuenta desactivada: luis@example.org.\n',
    );
    // The password is the right one here: a disabled account gets its own answer, distinct from
    // "wrong".
    expect(await signIn('luis@example.org', NEW_PASSWORD)).toBe('disabled');
    expect((await user(['list', ...dir()])).stdout).toContain('luis@example.org\tmoderator\tdesactivada');
    expect((await user(['enable', 'luis@example.org', ...dir()])).code).toBe(0);
    expect(await signIn('luis@example.org', NEW_PASSWORD)).toBe('signed-in');
  });
});
