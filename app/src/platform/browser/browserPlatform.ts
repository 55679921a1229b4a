/*
 * Wires the browser's implementations into one Platform object, handing each factory only the part
 * of the window it works on: the document, the navigator, the local storage or the window itself.
 * Calling it also starts the wait for readiness, because browserReady looks at the document's
 * loading state at once.
 */
import type { Platform } from '../platform.ts';
import { browserAttachmentCleaner } from './browserAttachmentCleaner.ts';
import { browserCapture } from './browserCapture.ts';
import { browserConnection } from './browserConnection.ts';
import { browserDatabase } from './browserDatabase.ts';
import { browserDevice } from './browserDevice.ts';
import { browserDialogs } from './browserDialogs.ts';
import { browserExternal } from './browserExternal.ts';
import { browserGeolocation } from './browserGeolocation.ts';
import { browserHttp } from './browserHttp.ts';
import { browserLog } from './browserLog.ts';
import { browserPicker } from './browserPicker.ts';
import { browserReady } from './browserReady.ts';
import { browserScreen } from './browserScreen.ts';
import { browserXml } from './browserXml.ts';

/** The platform as a web browser offers it. */
export function browserPlatform(win: Window): Platform {
  // The ready event, capture, picker and dialogs share this one document. If it is already parsed,
  // readiness still comes in a later task, so handlers registered right after this call are queued
  // and run then.
  const doc = win.document;
  return {
    ready: browserReady(doc),
    device: browserDevice(win.localStorage, win.navigator.userAgent),
    connection: browserConnection(win.navigator),
    geolocation: browserGeolocation(win.navigator),
    capture: browserCapture(doc),
    picker: browserPicker(doc),
    dialogs: browserDialogs(doc, win),
    attachmentCleaner: browserAttachmentCleaner(),
    http: browserHttp(),
    xml: browserXml(),
    database: browserDatabase(),
    screen: browserScreen(win),
    external: browserExternal(win),
    log: browserLog(),
  };
}
