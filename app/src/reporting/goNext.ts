import type { Dialogs } from '../platform/dialogs.ts';
import type { BusyIndicator } from '../shell/BusyIndicator.ts';
import type { ButtonLock } from '../shell/ButtonLock.ts';
import { screenAddress } from '../shell/screens.ts';
import type { AppSettings } from '../../../common/settings/appSettings.ts';
import { lengthWarning } from './lengthWarning.ts';
import { normalize } from './normalize.ts';

const NO_MESSAGE = 'Debe escribir un reporte para continuar.';

export interface GoNextContext {
  busy: BusyIndicator;
  lock: ButtonLock;
  dialogs: Dialogs;
  limits: AppSettings['limits'];
  /** The text of `chat`, exactly as typed. */
  text: () => string;
  open: (address: string) => void;
}

/**
 * "Continuar Reporte": opens confirm with the folded text, or warns when there is none (blanks
 * only count as none) or when it is longer than the portal accepts; the typed text stays.
 */
export function goNext({ busy, lock, dialogs, limits, text, open }: GoNextContext): void {
  busy.show();
  lock.lock();
  const message = normalize(text());
  const warning = message.trim() === '' ? NO_MESSAGE : lengthWarning('msg', message, limits);
  if (warning === undefined) {
    // Encoded whole, so that "&", "=", "#", "%", line breaks and every other character reach
    // confirm as they are (arrivedMessage decodes it). A lone surrogate cannot be encoded: it
    // travels as the replacement character, as the form post would send it anyway.
    open(screenAddress('confirm', [['mensaje', encodeURIComponent(message.replace(/\p{Surrogate}/gu, '\uFFFD'))]]));
    return;
  }
  busy.hide();
  lock.unlock();
  dialogs.confirm(warning, 'Advertencia', 'OK');
}
