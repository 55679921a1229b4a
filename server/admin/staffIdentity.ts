import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StaffIdentity } from '../storage/staffPort.ts';

export type { StaffIdentity, StaffRole } from '../storage/staffPort.ts';

/**
 * What the console's page modules get from the sign-in layer, so that they can be built and
 * tested apart from it: who is asking, and the CSRF token that every form of theirs carries.
 */
export interface StaffContext {
  /** The signed-in staff member; routes behind the sign-in are never reached without one. */
  staff(request: FastifyRequest): StaffIdentity;
  /** The token for the forms of the page being answered (sent as the `_csrf` field). */
  csrfToken(reply: FastifyReply): Promise<string> | string;
}
