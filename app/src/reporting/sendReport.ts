import type { Platform } from '../platform/platform.ts';
import { postHistoryMirror } from '../service/postHistoryMirror.ts';
import { postReport } from '../service/postReport.ts';
import type { Report } from '../../../common/reports/report.ts';
import type { ServiceDeps } from '../service/serviceDeps.ts';
import { describeFailure } from '../service/serviceFailure.ts';
import { uploadAttachment } from '../service/uploadAttachment.ts';
import { uploadFileName } from '../service/uploadFileName.ts';
import type { BusyIndicator } from '../shell/BusyIndicator.ts';
import type { ButtonLock } from '../shell/ButtonLock.ts';
import { screenAddress } from '../shell/screens.ts';
import type { AppSettings } from '../../../common/settings/appSettings.ts';
import { type ConfirmFields, attemptValues } from './attemptValues.ts';
import { type TypedField, lengthWarning } from './lengthWarning.ts';
import type { UploadProgressView } from './UploadProgressView.ts';

export const NO_DEPARTMENT = 'Debe escoger un Departamento para enviar el reporte';
export const NO_CITY = 'Debe escoger una Ciudad para enviar el reporte';
export const SEND_RETRY = 'Algo salio mal. ¿Le gustaria reintentar?';
/** After a time-out the portal may have stored the report all the same: "Si" would file it twice. */
export const SEND_TIMEOUT_RETRY =
  'No hubo respuesta a tiempo. Es posible que su reporte sí haya llegado; si pulsa "Si" se enviará de nuevo. ¿Le gustaría reintentar?';
export const UPLOAD_STORED_MESSAGE = 'Su adjunto fue enviado exitosamente!';
export const UPLOAD_NOT_STORED_MESSAGE = 'Su adjunto no se pudo guardar en el portal. El reporte sí fue recibido.';
export const UPLOAD_RETRY =
  'El reporte fue recibido, pero su adjunto no se pudo enviar. ¿Le gustaría reintentar el envío del adjunto?';
export const REPORT_SENT = 'Reporte enviado!';
export const HISTORY_NOT_STORED = 'Error al guardar en el historial.';

/** Checked for length in this order; the text can be too long only in an address typed by hand. */
const LENGTH_CHECKED: readonly TypedField[] = ['name', 'tel', 'msg'];

export interface SendContext {
  platform: Pick<Platform, 'dialogs' | 'log' | 'device' | 'attachmentCleaner'>;
  deps: ServiceDeps;
  /** What the portal accepts at most in the typed fields. */
  limits: AppSettings['limits'];
  busy: BusyIndicator;
  lock: ButtonLock;
  progress: UploadProgressView;
  /** The screen's values at this moment. */
  read: () => ConfirmFields;
  /** Opens another screen; nothing of confirm is handled after it. */
  leave: (address: string) => void;
  isLeft: () => boolean;
}

export interface SendReport {
  /** "Enviar", and "Si" of the retry: starts an attempt, unless one is outstanding. */
  send(): void;
  /**
   * Whether an attempt is outstanding: from its start until it ends in Ready, and for good once
   * the portal has accepted the report. The attachment must not change meanwhile.
   */
  readonly outstanding: boolean;
}

/** "Enviar": one attempt at a time to send the report on screen. */
export function createSendReport(context: SendContext): SendReport {
  const { platform, deps, limits, busy, lock, progress, read, leave, isLeft } = context;
  const { dialogs, log } = platform;

  // Only one attempt at a time. The button lock alone does not ensure it: a retry dialog that
  // is still open can start one too. An accepted report keeps this set: it is not sent again.
  let outstanding = false;

  const backToReady = (): void => {
    outstanding = false;
    busy.hide();
    lock.unlock();
  };

  // Closing "Reporte enviado!" leads on, whatever button position the dialog reports.
  const reportSent = (reportNumber: string): void => {
    dialogs.confirm(REPORT_SENT, 'Reporte', 'OK', () => {
      busy.hide();
      leave(screenAddress('finish', [['id', reportNumber]]));
    });
  };

  const upload = async (reportNumber: string, attachment: { address: string; name: string }): Promise<void> => {
    progress.update(0, 0);
    // The position and the device in the file's metadata must not leave the phone: cleaned here,
    // whatever client sends it. A file that cannot be cleaned is not sent, as one that cannot be read.
    const cleaned = await platform.attachmentCleaner.clean(attachment.address);
    const result = cleaned.ok
      ? await uploadAttachment(deps, cleaned.file, uploadFileName(reportNumber, attachment.name), (sent, total) =>
          progress.update(sent, total),
        )
      : undefined;
    if (isLeft()) return;
    progress.hide();
    if (result === undefined || !result.ok) {
      log.log(`Error enviando el archivo ${attachment.address}`);
      // The report already has its number: offer the upload again rather than leave the screen stuck.
      dialogs.confirm(UPLOAD_RETRY, 'Error Enviando Adjunto', 'No,Si', (position) => {
        if (position === 2) void upload(reportNumber, attachment);
        else reportSent(reportNumber);
      });
      return;
    }
    log.log(`Upload success: ${result.value.responseCode}`);
    log.log(`${result.value.bytesSent} bytes sent`);
    dialogs.message(result.value.stored ? UPLOAD_STORED_MESSAGE : UPLOAD_NOT_STORED_MESSAGE);
    reportSent(reportNumber);
  };

  const mirror = async (reportNumber: string, report: Report): Promise<void> => {
    const result = await postHistoryMirror(deps, reportNumber, platform.device.id(), report);
    if (isLeft()) return;
    if (!result.ok) {
      // The report counts as sent either way; only the history lacks it.
      log.log(`Historial sin respuesta: ${describeFailure(result.failure)}`);
      return;
    }
    if (!result.value.stored) dialogs.confirm(HISTORY_NOT_STORED, 'Error ', 'Ok');
  };

  const sendReport = async (): Promise<void> => {
    // Refused without a word: the attempt under way tells the user how it ends.
    if (outstanding) return;
    outstanding = true;
    lock.lock();
    busy.show();
    const { report, attachment } = attemptValues(read());
    if (report.depa === '') {
      dialogs.alert(NO_DEPARTMENT, 'Advertencia', 'OK');
      backToReady();
      return;
    }
    if (report.city === '') {
      dialogs.alert(NO_CITY, 'Advertencia', 'OK');
      backToReady();
      return;
    }
    // The portal refuses a field over its limit every time: say so instead of offering a retry.
    const tooLong = LENGTH_CHECKED.map((field) => lengthWarning(field, report[field], limits)).find(
      (warning) => warning !== undefined,
    );
    if (tooLong !== undefined) {
      dialogs.alert(tooLong, 'Advertencia', 'OK');
      backToReady();
      return;
    }
    const intake = await postReport(deps, report);
    if (isLeft()) return;
    if (!intake.ok || !intake.value.accepted) {
      if (!intake.ok) log.log(`Reporte sin respuesta: ${describeFailure(intake.failure)}`);
      backToReady();
      const timedOut = !intake.ok && intake.failure.kind === 'timeout';
      // "Si" starts a new attempt, which reads the screen as it is then.
      dialogs.confirm(timedOut ? SEND_TIMEOUT_RETRY : SEND_RETRY, 'Error Enviando Reporte', 'No,Si', (position) => {
        if (position === 2) void sendReport();
      });
      return;
    }
    const { reportNumber } = intake.value;
    if (attachment) void upload(reportNumber, attachment);
    else reportSent(reportNumber);
    void mirror(reportNumber, report);
  };

  return {
    send: () => void sendReport(),
    get outstanding() {
      return outstanding;
    },
  };
}
