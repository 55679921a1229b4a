import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestApp, startTestApp } from '../../testing/testApp.ts';
import { portalRequests } from '../../testing/portalRequests.ts';

let server: TestApp;
beforeEach(async () => {
  // Feeds built again after every report, so that each test reads what it just sent; the pause
  // between builds has tests of its own.
  server = await startTestApp({ feedRebuildMs: 0 }, () => new Date('2026-12-23T15:15:00Z'));
});
afterEach(() => server.close());
const { report } = portalRequests(() => server);

describe('the public page', () => {
  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  it('shows the counts per category on the public page', async () => {
    await report();
    const page = await get('/');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<tr><td>Sin clasificar</td><td class="cantidad">1</td></tr>');
    expect(page.body).toContain('<tr><td>Constreñimiento al elector</td><td class="cantidad">0</td></tr>');
    expect(page.body).toContain('<th scope="row">Total</th><td class="cantidad">1</td>');
  });
});
