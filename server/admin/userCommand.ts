/*
 * Manages the staff accounts from the command line. The arguments are checked first, and a command
 * that is not understood ends with the usage before any store is opened. Otherwise the stores are
 * opened, one action is carried out, and they are closed again whatever the outcome. What the
 * person can correct is thrown as a Refused and becomes a message with exit code 1; other errors
 * pass through to the caller. A change is written to the audit log after the store has made it.
 */
import { parseArgs } from 'node:util';
import { type ServerSettings, readServerSettings } from '../settings.ts';
import type { Storage } from '../storage/storage.ts';
import { AuditLog } from './AuditLog.ts';
import { passwordProblem } from './passwords.ts';
import { type PasswordIo, PasswordCancelled, askHidden, firstLine } from './readPassword.ts';
import { staffMessage } from './staffMessages.ts';
import { StaffStore, isEmail, isStaffRole, normalizeEmail } from './StaffStore.ts';

/** Exit codes: done, refused with a message, or a command that was not understood. */
export const EXIT_OK = 0;
export const EXIT_REFUSED = 1;
export const EXIT_USAGE = 2;

export const USER_USAGE = `Uso:
  npm run portal -- user add <correo> --role admin|moderator [--data-dir D]
  npm run portal -- user list [--data-dir D]
  npm run portal -- user disable <correo> [--data-dir D]
  npm run portal -- user enable <correo> [--data-dir D]
  npm run portal -- user password <correo> [--data-dir D]

La contraseña se pide dos veces sin mostrarla en un terminal; si la entrada no es un terminal,
se lee su primera línea. El directorio de datos es el del servidor (--data-dir o URNALERTA_DATA_DIR).`;

/**
 * Results go to output; refusals and the usage go to prompts, which PasswordIo brings, so that
 * piped results stay free of them.
 */
export interface CommandIo extends PasswordIo {
  output: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
  /** Opens the stores of the server that the settings describe; the command closes them. */
  openStorage: (settings: ServerSettings) => Promise<Storage>;
}

/** A refusal of the command, with its message for the person. */
class Refused extends Error {}

/**
 * `user add|list|disable|enable|password`: the staff accounts from the command line, on the
 * server's data directory. Changes go to the audit log with no acting account (the command line).
 */
export async function userCommand(args: string[], io: CommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: { role: { type: 'string' }, 'data-dir': { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    io.prompts.write(`${(error as Error).message}\n\n${USER_USAGE}\n`);
    return EXIT_USAGE;
  }
  const [action, email, ...rest] = parsed.positionals;
  const needsEmail = action !== 'list';
  const known = ['add', 'list', 'disable', 'enable', 'password'].includes(action ?? '');
  if (
    !known ||
    rest.length > 0 ||
    (needsEmail ? email === undefined : email !== undefined) ||
    (action === 'add') !== (parsed.values.role !== undefined)
  ) {
    io.prompts.write(`${USER_USAGE}\n`);
    return EXIT_USAGE;
  }
  const dataDir = parsed.values['data-dir'];
  const settings = readServerSettings(dataDir === undefined ? [] : ['--data-dir', dataDir], io.env);
  // The service is set to portal whatever the settings say, because the staff and audit stores
  // used below are the portal's.
  const storage = await io.openStorage({ ...settings, service: 'portal' });
  try {
    const { staff, audit: log } = storage.portal!;
    const accounts = new StaffStore(staff);
    const audit = new AuditLog(log);
    // Awaited inside the try, so that a refusal reaches the catch and the stores close after the
    // work has ended.
    await run(action!, email === undefined ? '' : normalizeEmail(email), parsed.values.role, { accounts, audit, io });
    return EXIT_OK;
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    io.prompts.write(`${error.message}\n`);
    return EXIT_REFUSED;
  } finally {
    await storage.close();
  }
}

interface Tools {
  accounts: StaffStore;
  audit: AuditLog;
  io: CommandIo;
}

async function run(action: string, email: string, role: string | undefined, { accounts, audit, io }: Tools) {
  const say = (line: string): void => void io.output.write(`${line}\n`);
  if (action === 'list') {
    const list = await accounts.list();
    if (list.length === 0) say('No hay cuentas.');
    // One tab-separated line per account, with the creation time cut to its day:
    // 2026-12-23T14:00:00.000Z shows as 2026-12-23.
    for (const account of list)
      say(
        [account.email, account.role, account.disabled ? 'desactivada' : 'activa', account.createdAt.slice(0, 10)].join(
          '\t',
        ),
      );
    return;
  }
  if (action === 'add') {
    if (!isEmail(email)) throw new Refused(staffMessage('EMAIL_INVALID'));
    if (!isStaffRole(role ?? '')) throw new Refused(staffMessage('ROLE_INVALID'));
    // Checked before the password is asked for, so that nobody types one in vain. The address can
    // still be taken in the meantime, which is why the result of add is checked too.
    if (await accounts.byEmail(email)) throw new Refused(staffMessage('EMAIL_TAKEN'));
    const added = await accounts.add(email, role as 'admin' | 'moderator', await newPassword(io));
    if (!added) throw new Refused(staffMessage('EMAIL_TAKEN'));
    await audit.record({
      staffId: null,
      action: 'account-added',
      after: { account: added.id, email: added.email, role: added.role, by: 'command line' },
    });
    say(`Cuenta creada: ${added.email} (${added.role}).`);
    return;
  }
  const account = await accounts.byEmail(email);
  if (!account) throw new Refused(staffMessage('NO_ACCOUNT'));
  if (action === 'password') {
    // The new password is read and checked before setPassword is called, so a refusal or a
    // cancellation leaves the old one in place.
    await accounts.setPassword(account.id, await newPassword(io));
    await audit.record({
      staffId: null,
      action: 'password-changed',
      after: { account: account.id, by: 'command line' },
    });
    say(`Contraseña cambiada: ${account.email}. Sus sesiones abiertas terminaron.`);
    return;
  }
  const disable = action === 'disable';
  // An account already in the state asked for is neither written nor logged again, though the
  // person gets the same message.
  if (account.disabled !== disable) {
    await accounts.setDisabled(account.id, disable);
    await audit.record({
      staffId: null,
      action: disable ? 'account-disabled' : 'account-enabled',
      before: { account: account.id, disabled: account.disabled },
      after: { account: account.id, disabled: disable, by: 'command line' },
    });
  }
  say(disable ? `Cuenta desactivada: ${account.email}.` : `Cuenta reactivada: ${account.email}.`);
}

/** A new password: asked twice on a terminal, or the first line of the input otherwise. */
async function newPassword(io: CommandIo): Promise<string> {
  let password: string;
  try {
    if (io.input.isTTY) {
      password = await askHidden(io, 'Contraseña: ');
      const problem = passwordProblem(password);
      // Refused before the repetition is asked for. The catch below rethrows it unchanged, since
      // it translates PasswordCancelled alone.
      if (problem !== undefined) throw new Refused(problem);
      if ((await askHidden(io, 'Repita la contraseña: ')) !== password)
        throw new Refused(staffMessage('PASSWORDS_DIFFER'));
      return password;
    }
    password = await firstLine(io.input);
  } catch (error) {
    if (error instanceof PasswordCancelled) throw new Refused('Cancelado.');
    throw error;
  }
  const problem = passwordProblem(password);
  if (problem !== undefined) throw new Refused(problem);
  return password;
}
