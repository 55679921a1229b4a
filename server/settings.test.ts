/*
 * Checks how the command line and the environment become one settings object. `readServerSettings`
 * receives both as arguments, so each case passes its own small input and leaves the process's
 * environment alone. A value is taken from the command line first, then from the environment, then
 * from a default, and some defaults are computed from other settings. The last tests cover input
 * that must be refused with an error naming the option.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_DEFAULTS, readServerSettings } from './settings.ts';

describe('service settings', () => {
  it('defaults to the documented limits, 3 decimals and no demo', () => {
    const settings = readServerSettings([], {});
    expect(settings.limits).toEqual(SERVER_DEFAULTS.limits);
    expect(settings.limits.uploadBytes).toBe(100 * 1024 * 1024);
    expect(settings).toMatchObject({
      positionDecimals: 3,
      demoReports: 0,
      dataDir: resolve('./data'),
      demoDir: resolve('./demo-data'),
    });
  });

  it('reads the upload limit, the decimals and the demo from the command line before the environment', () => {
    // Both sources set both values in the first call, so 1000 and 4 show the command line winning;
    // the second call drops the arguments and the same environment gives 5 and 2.
    const env = { URNALERTA_MAX_UPLOAD_BYTES: '5', URNALERTA_POSITION_DECIMALS: '2' };
    expect(readServerSettings(['--max-upload-bytes', '1000', '--position-decimals', '4'], env)).toMatchObject({
      limits: { uploadBytes: 1000 },
      positionDecimals: 4,
    });
    expect(readServerSettings([], env)).toMatchObject({ limits: { uploadBytes: 5 }, positionDecimals: 2 });
  });

  it('reads the connection limits, and bounds forms by the largest valid one by default', () => {
    expect(readServerSettings([], {}).connection).toMatchObject({
      headersMs: 30_000,
      formBodyMs: 30_000,
      idleMs: 60_000,
      keepAliveMs: 10_000,
    });
    // The largest history mirror, every character escaped as four UTF-8 bytes, fits; 128 KB is its size.
    const { limits } = SERVER_DEFAULTS;
    // Each of the four UTF-8 bytes is escaped as a percent sign and two digits, so one character
    // takes up to 4 × 3 = 12 bytes in the form.
    const widest =
      12 *
      (limits.reportNumberLength +
        limits.uuidLength +
        limits.nameLength +
        limits.telLength +
        limits.messageLength +
        4 * limits.shortFieldLength);
    // The two bounds hold the default in a narrow band: above the widest valid form's fields, so
    // that raising a text limit without raising this one fails here, and below 130,000 so that it
    // stays small.
    expect(SERVER_DEFAULTS.connection.formBodyBytes).toBeGreaterThan(widest);
    expect(SERVER_DEFAULTS.connection.formBodyBytes).toBeLessThan(130_000);
    const env = { URNALERTA_FORM_TIMEOUT_MS: '500', URNALERTA_MAX_FORM_BYTES: '2000' };
    // Three values come from arguments and two from the environment. `toEqual` compares the whole
    // object, so the last two must keep their defaults even when their neighbours are set.
    expect(
      readServerSettings(['--idle-timeout-ms', '700', '--keep-alive-ms', '100', '--headers-timeout-ms', '300'], env)
        .connection,
    ).toEqual({
      headersMs: 300,
      formBodyMs: 500,
      idleMs: 700,
      keepAliveMs: 100,
      formBodyBytes: 2000,
      formBytesPerAddress: 8 * 1024 * 1024,
      bodyBytesInFlight: 256 * 1024 * 1024,
    });
  });

  it("reads the uploads' bounds: the room per address after the upload limit, the stripping's processes, time and ffmpeg", () => {
    expect(readServerSettings([], {})).toMatchObject({
      limits: { uploadBytesPerAddress: 1000 * 1024 * 1024 },
      stripProcesses: 2,
      stripTimeoutMs: 10_000,
      ffmpegPath: 'ffmpeg',
    });
    // The room per address defaults to ten times the upload limit: 100 MiB gives the 1000 MiB
    // above, and 1000 bytes give 10,000.
    expect(readServerSettings(['--max-upload-bytes', '1000'], {}).limits.uploadBytesPerAddress).toBe(10_000);
    const env = { URNALERTA_FFMPEG: '/opt/ffmpeg/bin/ffmpeg', URNALERTA_STRIP_TIMEOUT_MS: '500' };
    // A given room is taken as it is, even 7 bytes, far below the upload limit. Zero is accepted
    // for the bytes in flight, unlike for the processes below.
    expect(
      readServerSettings(
        ['--strip-processes', '4', '--upload-bytes-per-address', '7', '--body-bytes-in-flight', '0'],
        env,
      ),
    ).toMatchObject({
      limits: { uploadBytesPerAddress: 7 },
      connection: { bodyBytesInFlight: 0 },
      stripProcesses: 4,
      stripTimeoutMs: 500,
      ffmpegPath: '/opt/ffmpeg/bin/ffmpeg',
    });
    // These two values lie just outside the accepted range, one at each end.
    for (const processes of ['0', '65'])
      expect(() => readServerSettings(['--strip-processes', processes], {})).toThrow();
  });

  it('sets the byte quota of a report to twice the upload limit unless it is given, and reads the disk reserve', () => {
    expect(readServerSettings([], {})).toMatchObject({
      limits: { reportBytes: 200 * 1024 * 1024 },
      minFreeBytes: 1024 * 1024 * 1024,
    });
    // The quota follows the upload limit in force, not the default one: 2 × 1000 = 2000. Given
    // explicitly, 1500 replaces the doubled value.
    expect(readServerSettings(['--max-upload-bytes', '1000'], {}).limits.reportBytes).toBe(2000);
    expect(
      readServerSettings(['--max-upload-bytes', '1000', '--max-report-bytes', '1500', '--min-free-bytes', '0'], {}),
    ).toMatchObject({ limits: { reportBytes: 1500 }, minFreeBytes: 0 });
    // A quota of 7 is kept although the upload limit is still 100 MiB: the two are not checked
    // against each other.
    expect(readServerSettings([], { URNALERTA_MAX_REPORT_BYTES: '7', URNALERTA_MIN_FREE_BYTES: '9' })).toMatchObject({
      limits: { reportBytes: 7 },
      minFreeBytes: 9,
    });
  });

  it('reads the publication delay as a duration and the policy, none and on arrival by default', () => {
    expect(readServerSettings([], {})).toMatchObject({ publishDelayMs: 0, publishPolicy: 'on-arrival' });
    // Zero is the one duration here without a unit; the others are a whole number joined to ms, s,
    // m or h, for example 15m = 15 × 60,000 = 900,000.
    const cases: Array<[string, number]> = [
      ['0', 0],
      ['30s', 30_000],
      ['15m', 900_000],
      ['1h', 3_600_000],
      ['250ms', 250],
    ];
    // The second argument of `expect` names the text in the failure message, since all the cases
    // share one test.
    for (const [text, ms] of cases)
      expect(readServerSettings(['--publish-delay', text], {}).publishDelayMs, text).toBe(ms);
    expect(readServerSettings([], { URNALERTA_PUBLISH_DELAY: '2m', URNALERTA_PUBLISH: 'after-review' })).toMatchObject({
      publishDelayMs: 120_000,
      publishPolicy: 'after-review',
    });
    // Refused are a missing unit, a sign, an unknown unit and a space before the unit. 169h is
    // well formed but too long, one hour over seven days.
    for (const text of ['15', '-1m', '1d', '15 min', '169h', ''])
      expect(() => readServerSettings(['--publish-delay', text], {}), text).toThrow(/publish-delay/);
    expect(() => readServerSettings(['--publish', 'never'], {})).toThrow(/on-arrival or after-review/);
  });

  it('serves the app built into dist/app, or the build in the directory given', () => {
    // The default is found from the server's own directory, so it does not depend on where the
    // process is started; a relative directory given as an option is resolved against the working
    // directory.
    expect(readServerSettings([], {}).appDir).toBe(resolve(import.meta.dirname, '../dist/app'));
    expect(readServerSettings(['--app-dir', 'releases/42'], { URNALERTA_APP_DIR: '/srv/other' }).appDir).toBe(
      resolve('releases/42'),
    );
    expect(readServerSettings([], { URNALERTA_APP_DIR: '/srv/other' }).appDir).toBe('/srv/other');
  });

  it('keeps the demo in its own directory, never in the data directory', () => {
    // A demo count above zero replaces `dataDir` with the demo directory, even when a data
    // directory is given, so invented reports cannot mix with real ones. With a count of 0 the
    // given data directory stands.
    expect(readServerSettings(['--demo', '500', '--data-dir', '/srv/real'], {})).toMatchObject({
      demoReports: 500,
      dataDir: resolve('./demo-data'),
    });
    expect(readServerSettings(['--demo', '5', '--demo-dir', '/tmp/demo'], {})).toMatchObject({ dataDir: '/tmp/demo' });
    expect(readServerSettings(['--demo', '0', '--data-dir', '/srv/real'], {}).dataDir).toBe('/srv/real');
  });

  it('limits the rate per address by default, reads each limit and 0 for off, and trusts no proxy unless told', () => {
    expect(readServerSettings([], {})).toMatchObject({
      rateLimits: { intake: 600, uploads: 120, history: 600, cities: 1200 },
      trustProxy: [],
    });
    // The proxies come as one comma-separated text; the space after the comma is dropped, so the
    // list holds two bare addresses.
    const env = { URNALERTA_RATE_UPLOADS: '7', URNALERTA_TRUST_PROXY: '10.0.0.1, 10.0.0.2' };
    expect(readServerSettings(['--rate-intake', '0', '--rate-history', '5', '--rate-cities', '9'], env)).toMatchObject({
      rateLimits: { intake: 0, uploads: 7, history: 5, cities: 9 },
      trustProxy: ['10.0.0.1', '10.0.0.2'],
    });
  });

  it('ends staff sessions after 30 idle minutes by default, reads durations, and takes the secret only from outside', () => {
    // No secret is made up by default: it stays undefined, and the caller has to deal with its
    // absence.
    expect(readServerSettings([], {}).staff).toEqual({
      idleMs: 30 * 60_000,
      sessionSecret: undefined,
      signInsPerAccount: 10,
      signInsPerAddress: 30,
    });
    // Forty characters are enough to pass the minimum of 32 that the next test checks.
    const secret = 'x'.repeat(40);
    expect(
      readServerSettings(['--staff-idle', '90s', '--signins-per-account', '0'], {
        URNALERTA_SESSION_SECRET: secret,
        URNALERTA_SIGNINS_PER_ADDRESS: '4',
      }).staff,
    ).toEqual({ idleMs: 90_000, sessionSecret: secret, signInsPerAccount: 0, signInsPerAddress: 4 });
    expect(readServerSettings(['--staff-idle', '2h'], {}).staff.idleMs).toBe(7_200_000);
    expect(readServerSettings(['--staff-idle', '500ms'], {}).staff.idleMs).toBe(500);
  });

  it('never quotes a session secret that it refuses', () => {
    const short = 'corto-y-secreto';
    // The first assertion is needed because `not.toThrow` with a pattern also passes when nothing
    // is thrown. It proves that the 15 characters are refused; the second proves that the message
    // leaves them out.
    expect(() => readServerSettings(['--session-secret', short], {})).toThrow(/at least 32 characters/);
    expect(() => readServerSettings(['--session-secret', short], {})).not.toThrow(new RegExp(short));
  });

  // Negative numbers are joined with = so that the value cannot be taken for another option. Zero
  // minutes is refused for the idle time, though a publication delay may be 0. Byte counts must be
  // plain whole numbers: neither 1.5 nor 1e9 passes.
  it.each([
    [['--staff-idle', '30'], /Invalid staff-idle/],
    [['--staff-idle', '0m'], /Invalid staff-idle/],
    [['--staff-idle', '1.5h'], /Invalid staff-idle/],
    [['--signins-per-account', 'x'], /Invalid signins-per-account/],
    [['--rate-intake=-1'], /Invalid rate-intake/],
    [['--rate-cities', 'many'], /Invalid rate-cities/],
    [['--demo=-1'], /Invalid demo/],
    [['--demo', 'many'], /Invalid demo/],
    [['--demo', '2000000'], /Invalid demo/],
    [['--position-decimals', '7'], /Invalid position-decimals/],
    [['--max-upload-bytes', '0'], /Invalid max-upload-bytes/],
    [['--max-upload-bytes', '1.5'], /Invalid max-upload-bytes/],
    [['--form-timeout-ms', '0'], /Invalid form-timeout-ms/],
    [['--max-form-bytes', 'big'], /Invalid max-form-bytes/],
    [['--max-report-bytes', '0'], /Invalid max-report-bytes/],
    [['--min-free-bytes', '1e9'], /Invalid min-free-bytes/],
  ])('refuses %j', (argv, message) => {
    // With an empty environment the error can only come from the argument in the row, and the
    // pattern checks that it names that option.
    expect(() => readServerSettings(argv, {})).toThrow(message);
  });
});
