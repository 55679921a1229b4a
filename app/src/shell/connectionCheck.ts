import type { Platform } from '../platform/platform.ts';

/** Warns when the phone has no network connection at all; nothing waits for the warning. */
export function checkConnection(platform: Pick<Platform, 'connection' | 'dialogs'>): void {
  if (platform.connection.state() === 'none') {
    platform.dialogs.alert('No es posible conectarse a internet, por favor revise su conexion.', 'No Conectado!', 'OK');
  }
}
