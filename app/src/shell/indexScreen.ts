import type { Platform } from '../platform/platform.ts';
import { BusyIndicator } from './BusyIndicator.ts';
import { ButtonLock } from './ButtonLock.ts';
import { element } from './element.ts';
import { lookupInstallation, openInstallationDatabase, storeAcceptance } from './installation.ts';
import { screenAddress } from './screens.ts';
import type { AppSettings } from '../../../common/settings/appSettings.ts';
import { applyStartupSettings } from './startupSettings.ts';
import { termsText } from './terms.ts';

/** The terms screen: skipped once the terms have been accepted on this phone. */
export function mountIndex(doc: Document, platform: Platform, settings: AppSettings): void {
  if (doc.defaultView) applyStartupSettings(doc.defaultView, platform.device.userAgent);
  const busy = new BusyIndicator(element(doc, 'spinner2'));
  const accept = element<HTMLButtonElement>(doc, 'acepto');
  const lock = new ButtonLock([accept]);
  element(doc, 'terms').textContent = termsText(settings.terms);

  // The lookup and an early "Acepto" may both finish: the first to do so opens home.
  let leaving = false;
  const openHome = (): void => {
    if (leaving) return;
    leaving = true;
    platform.screen.open(screenAddress('home'));
  };

  const db = openInstallationDatabase(platform.database);
  platform.ready.onReady(() => {
    checkConnection(platform);
    lookupInstallation(db, openHome);
  });

  accept.addEventListener('click', () => {
    busy.show();
    lock.lock();
    storeAcceptance(
      db,
      () => platform.device.id(),
      openHome,
      () => {
        busy.hide();
        lock.unlock();
        platform.dialogs.alert('No fue posible guardar su aceptación en el teléfono. Intente de nuevo.', 'Error', 'OK');
      },
    );
  });
}

/** Warns when the phone has no network connection at all; nothing waits for the warning. */
function checkConnection(platform: Pick<Platform, 'connection' | 'dialogs'>): void {
  if (platform.connection.state() === 'none') {
    platform.dialogs.alert('No es posible conectarse a internet, por favor revise su conexion.', 'No Conectado!', 'OK');
  }
}
