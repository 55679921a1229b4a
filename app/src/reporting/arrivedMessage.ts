import { getUrlVars } from '../shell/urlVars.ts';

/**
 * The report text as it arrived in the screen's address: blanks and double quotes come back as
 * blanks; every other escape stays as it stands. An address without `mensaje` gives ''.
 */
export function arrivedMessage(address: string): string {
  const mensaje = getUrlVars(address).values.get('mensaje') ?? '';
  return mensaje.replaceAll('%20', ' ').replaceAll('%22', ' ');
}
