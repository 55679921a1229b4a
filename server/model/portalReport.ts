import type { Position } from './position.ts';

/** A report as the portal stores it: the texts as sent, and the position read from them. */
export interface PortalReport {
  name: string;
  tel: string;
  depa: string;
  city: string;
  msg: string;
  position: Position | undefined;
}
