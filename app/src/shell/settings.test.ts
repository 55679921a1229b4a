/*
 * Checks how readSettings merges served values with the defaults and which sources it refuses.
 * Each case passes its source as an argument, so no global has to be prepared.
 */
import { describe, expect, it } from 'vitest';
import { APP_DEFAULTS } from '../../../common/settings/appSettings.ts';
import { readSettings } from './settings.ts';

describe('readSettings', () => {
  it('puts the served values over the defaults and drops a trailing "/" from the hosts', () => {
    const settings = readSettings({
      portalHost: 'https://portal.test/',
      companionHost: 'http://c.test:81',
      pages: { youtube: 'https://y.test/canal' },
    });
    expect(settings.portalHost).toBe('https://portal.test');
    expect(settings.companionHost).toBe('http://c.test:81');
    expect(settings.pages).toEqual({ ...APP_DEFAULTS.pages, youtube: 'https://y.test/canal' });
    expect(settings.timeouts).toEqual(APP_DEFAULTS.timeouts);
    expect(settings.limits).toEqual(APP_DEFAULTS.limits);
    // A group is merged key by key: giving nameLength alone replaces that one limit and keeps the
    // others.
    expect(
      readSettings({ portalHost: 'http://p.test', companionHost: 'http://c.test', limits: { nameLength: 80 } }).limits,
    ).toEqual({
      ...APP_DEFAULTS.limits,
      nameLength: 80,
    });
  });

  // Passing undefined triggers the default parameter, so the first case really reads the page's
  // global, which is not set here. The last case fails because a path remains after the host.
  it.each([
    [undefined, /settings\.js/],
    [{ companionHost: 'http://c.test' }, /portalHost/],
    [{ portalHost: 'javascript:alert(1)', companionHost: 'http://c.test' }, /portalHost.*javascript/],
    [{ portalHost: 'http://p.test/ruta', companionHost: 'http://c.test' }, /portalHost/],
  ])('refuses %j with a message naming the fault', (source, message) => {
    expect(() => readSettings(source)).toThrow(message);
  });
});
