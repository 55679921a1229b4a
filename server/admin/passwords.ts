import { hash, verify } from '@node-rs/argon2';
import { characterCount } from '../../common/text/characterCount.ts';
import { staffMessage } from './staffMessages.ts';

/**
 * Argon2id costs: OWASP's first choice (19 MiB, 2 passes, 1 lane), which are also the binding's
 * defaults; given here so that a change of the binding's defaults does not change ours silently.
 * A hash keeps its own costs, so raising them later leaves old hashes readable.
 */
const MEMORY_COST_KIB = 19_456;
const TIME_COST = 2;
const PARALLELISM = 1;

/** Shortest password: NIST SP 800-63B asks 15 characters of a password that is the only factor. */
export const MIN_PASSWORD_LENGTH = 15;
/** Longest password: NIST asks at least 64; far more only makes each hash cost more to refuse. */
export const MAX_PASSWORD_LENGTH = 256;

const COSTS = { memoryCost: MEMORY_COST_KIB, timeCost: TIME_COST, parallelism: PARALLELISM };

/** A PHC string of the password's Argon2id hash, with a salt of its own. */
export function hashPassword(password: string): Promise<string> {
  return hash(password, COSTS);
}

/** Whether the password is the one of the hash; false for a hash that cannot be read. */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A damaged stored hash signs no one in; the account's owner asks for a new password.
    return false;
  }
}

/** Why a new password is refused, in Spanish, or undefined when it may be set. */
export function passwordProblem(password: string): string | undefined {
  const length = characterCount(password);
  if (length === 0) return staffMessage('PASSWORD_EMPTY');
  if (length < MIN_PASSWORD_LENGTH) return staffMessage('PASSWORD_SHORT', { min: MIN_PASSWORD_LENGTH });
  if (length > MAX_PASSWORD_LENGTH) return staffMessage('PASSWORD_LONG', { max: MAX_PASSWORD_LENGTH });
  return undefined;
}
