import { getUrlVars } from '../shell/urlVars.ts';

/**
 * The report text that goNext put, encoded, into the screen's address: decoded back to exactly
 * the folded text. An address without `mensaje` gives ''.
 */
export function arrivedMessage(address: string): string {
  const mensaje = getUrlVars(address).values.get('mensaje') ?? '';
  try {
    return decodeURIComponent(mensaje);
  } catch (error) {
    // Only a hand-typed address holds a broken escape; its text is shown as it stands.
    if (error instanceof URIError) return mensaje;
    throw error;
  }
}
