/*
 * Joins the separate platform interfaces into one type, so that a function can ask for just the
 * members it uses, as attachSelect does with dialogs, capture and picker.
 */
import type { AttachmentCleaner } from './attachmentCleaner.ts';
import type { MediaCapture, PicturePicker } from './capture.ts';
import type { Connection } from './connection.ts';
import type { SqlDatabaseOpener } from './database.ts';
import type { Device } from './device.ts';
import type { Dialogs } from './dialogs.ts';
import type { ExternalPages } from './external.ts';
import type { Geolocation } from './geolocation.ts';
import type { Http } from './http.ts';
import type { Log } from './log.ts';
import type { ReadyEvent } from './ready.ts';
import type { ScreenHost } from './screen.ts';
import type { XmlReader } from './xml.ts';

/** Everything through which a screen reaches the phone. */
export interface Platform {
  /**
   * Handlers run later even when the platform is already ready, so code after onReady runs before
   * them.
   */
  ready: ReadyEvent;
  device: Device;
  connection: Connection;
  geolocation: Geolocation;
  capture: MediaCapture;
  picker: PicturePicker;
  dialogs: Dialogs;
  attachmentCleaner: AttachmentCleaner;
  /**
   * Transport failures arrive as results with `ok: false`; an HTTP error status still counts as an
   * answer.
   */
  http: Http;
  xml: XmlReader;
  database: SqlDatabaseOpener;
  /**
   * Its `open` replaces the current screen, whereas `external.open` leaves it in place.
   */
  screen: ScreenHost;
  external: ExternalPages;
  log: Log;
}
