import type { Dialogs } from '../platform/dialogs.ts';
import type { BusyIndicator } from '../shell/busyIndicator.ts';
import type { ButtonLock } from '../shell/buttonLock.ts';
import { screenAddress } from '../shell/screens.ts';
import { normalize } from './normalize.ts';

export interface GoNextContext {
  busy: BusyIndicator;
  lock: ButtonLock;
  dialogs: Dialogs;
  /** The text of `chat`, exactly as typed. */
  text: () => string;
  open: (address: string) => void;
}

/** "Continuar Reporte": opens confirm with the folded text, or warns when there is none. */
export function goNext({ busy, lock, dialogs, text, open }: GoNextContext): void {
  busy.show();
  lock.lock();
  const message = normalize(text());
  if (message !== '') {
    // Unescaped on purpose: the address parser escapes what a query cannot hold.
    open(screenAddress('confirm', [['mensaje', message]]));
    return;
  }
  busy.hide();
  lock.unlock();
  dialogs.confirm('Debe escribir un reporte para continuar.', 'Advertencia', 'OK');
}
