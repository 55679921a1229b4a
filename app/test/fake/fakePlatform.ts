/*
 * Builds a platform for one test out of fakes, with a real XML reader and an in-memory SQLite
 * database beside them. The code under test sees the plain platform, while the test holds the same
 * object and uses the fakes' own controls to answer calls and read what was recorded. Each call
 * makes new fakes, so records don't carry over between platforms.
 */
import type { ConnectionState } from '../../src/platform/connection.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { browserXml } from '../../src/platform/browser/browserXml.ts';
import { FakeAttachmentCleaner } from './FakeAttachmentCleaner.ts';
import { FakeCapture } from './FakeCapture.ts';
import { type FakeDatabase, fakeDatabase } from './fakeDatabase.ts';
import { FakeDialogs } from './FakeDialogs.ts';
import { FakeGeolocation } from './FakeGeolocation.ts';
import { FakeHttp } from './FakeHttp.ts';
import { FakeMaps } from './FakeMaps.ts';
import { FakeReady } from './FakeReady.ts';
import { FakeScreen } from './FakeScreen.ts';

export interface FakePlatformOptions {
  /** The full address of the current screen. */
  address?: string;
  userAgent?: string;
  connection?: ConnectionState;
  deviceId?: string;
}

export interface FakePlatform extends Platform {
  ready: FakeReady;
  dialogs: FakeDialogs;
  attachmentCleaner: FakeAttachmentCleaner;
  http: FakeHttp;
  geolocation: FakeGeolocation;
  capture: FakeCapture;
  picker: FakeCapture;
  database: FakeDatabase;
  screen: FakeScreen;
  maps: FakeMaps;
  /** Pages opened outside the app. */
  externalPages: string[];
  logLines: string[];
  /**
   * A test may change this midway; the next call of connection.state() returns the new value.
   */
  connectionState: ConnectionState;
}

/** A phone for tests: every device service is recorded and answered by the test. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // One object serves as both capture and picker, so calls through either land in the same fake.
  const capture = new FakeCapture();
  const externalPages: string[] = [];
  const logLines: string[] = [];
  // Shared with the maps below, so their feed requests appear in http.requests beside the app's
  // own.
  const http = new FakeHttp();
  const platform: FakePlatform = {
    ready: new FakeReady(),
    device: {
      // Read from the options at each call, whereas the user agent is fixed when the platform is
      // made.
      id: () => options.deviceId ?? 'device-1',
      userAgent: options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64)',
    },
    connectionState: options.connection ?? 'unknown',
    connection: { state: () => platform.connectionState },
    geolocation: new FakeGeolocation(),
    capture,
    picker: capture,
    dialogs: new FakeDialogs(),
    attachmentCleaner: new FakeAttachmentCleaner(),
    http,
    xml: browserXml(),
    database: fakeDatabase(),
    screen: new FakeScreen(options.address ?? 'http://127.0.0.1/app/index.html'),
    externalPages,
    external: { open: (url) => void externalPages.push(url) },
    logLines,
    log: { log: (line) => void logLines.push(line) },
    // The maps' feed requests go through the fake client, where the test answers them.
    maps: new FakeMaps(http),
  };
  return platform;
}
