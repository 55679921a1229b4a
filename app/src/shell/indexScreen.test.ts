// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/fake/fakePlatform.ts';
import { loadPage } from '../../test/fake/loadPage.ts';
import { mountIndex } from './indexScreen.ts';
import { readSettings } from './settings.ts';

/**
 * Both hosts are mandatory: readSettings throws without them. The terms text and the other
 * settings come from the defaults.
 */
const settings = readSettings({ portalHost: 'http://portal.test', companionHost: 'http://companion.test' });

/**
 * The page has to be loaded before the mount, because mountIndex looks its elements up at once and
 * element throws for a missing id. The mount also opens the database, while the lookup waits until
 * a test fires platform.ready.
 */
function start(platform: FakePlatform): { accept: HTMLButtonElement; spinner: HTMLElement } {
  loadPage('index');
  mountIndex(document, platform, settings);
  return {
    accept: document.getElementById('acepto') as HTMLButtonElement,
    spinner: document.getElementById('spinner2')!,
  };
}

async function rows(platform: FakePlatform): Promise<unknown[]> {
  return (await platform.database.run('SELECT instalada, uuid FROM instalacion')).rows;
}

describe('the terms screen', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = createFakePlatform({ deviceId: 'phone-42' });
  });

  it('opens the database Urnalerta at once, before the ready event, and creates no table', async () => {
    start(platform);
    expect(platform.database.opens).toEqual([
      { name: 'Urnalerta', version: '1.0', displayName: 'Urnalerta', estimatedSize: 1024 },
    ]);
    // The lookup now selects from a table that does not exist. Its failure goes unreported, and
    // the query on sqlite_master shows that looking up creates nothing: the CREATE TABLE belongs
    // to storeAcceptance.
    platform.ready.fire();
    await platform.database.idle();
    expect((await platform.database.run("SELECT name FROM sqlite_master WHERE name = 'instalacion'")).rows).toEqual([]);
  });

  it('on a first start keeps the terms, silently, until "Acepto" stores the record and opens home', async () => {
    const { accept, spinner } = start(platform);
    // The pattern pins the shape of the text: one pair of double quotation marks around three
    // parts, with a blank line between them.
    expect(document.getElementById('terms')?.textContent).toMatch(
      /^"www\.urnalerta\.example\.org - Urnalerta es una herramienta[\s\S]*\n\nLa información[\s\S]*\n\nAl continuar, usted acepta[\s\S]*"$/,
    );
    platform.ready.fire();
    await platform.database.idle();
    expect(platform.screen.opened).toEqual([]);
    expect(platform.dialogs.shown).toEqual([]);

    accept.click();
    // These two checks run before any wait: the click handler locks the button and shows the
    // spinner before it queues its transactions, so a second press cannot start another insert.
    expect(accept.disabled).toBe(true);
    expect(spinner.hidden).toBe(false);
    // The row is written by the second of two queued transactions, so the table and the opened
    // screen can be checked only once the database is idle.
    await platform.database.idle();
    expect(await rows(platform)).toEqual([{ instalada: 'SI', uuid: 'phone-42' }]);
    expect(platform.screen.opened).toEqual(['home.html']);
    // Success leaves the button locked, since home is about to replace the page; the failure
    // callback is what unlocks it.
    expect(accept.disabled).toBe(true);
  });

  it('opens home without a press once a record exists', async () => {
    await platform.database.run(
      'CREATE TABLE instalacion (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, instalada TEXT NOT NULL, uuid TEXT NOT NULL)',
    );
    await platform.database.run("INSERT INTO instalacion (instalada, uuid) VALUES ('SI', 'x')");
    start(platform);
    await platform.database.idle();
    // The record is already there, yet nothing opens: the lookup is registered through onReady and
    // has not run.
    expect(platform.screen.opened).toEqual([]);
    platform.ready.fire();
    await platform.database.idle();
    expect(platform.screen.opened).toEqual(['home.html']);
  });

  it('shows the terms again when the table exists but is empty, and "Acepto" adds the row', async () => {
    await platform.database.run(
      'CREATE TABLE instalacion (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, instalada TEXT NOT NULL, uuid TEXT NOT NULL)',
    );
    const { accept } = start(platform);
    platform.ready.fire();
    await platform.database.idle();
    // The SELECT succeeds here but returns zero rows, which counts as not installed, just as a
    // missing table does.
    expect(platform.screen.opened).toEqual([]);
    accept.click();
    await platform.database.idle();
    expect(await rows(platform)).toEqual([{ instalada: 'SI', uuid: 'phone-42' }]);
    expect(platform.screen.opened).toEqual(['home.html']);
  });

  it('opens home once when "Acepto" is pressed before an installed lookup answers', async () => {
    await platform.database.run(
      'CREATE TABLE instalacion (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, instalada TEXT NOT NULL, uuid TEXT NOT NULL)',
    );
    await platform.database.run("INSERT INTO instalacion (instalada, uuid) VALUES ('SI', 'x')");
    const { accept } = start(platform);
    platform.ready.fire();
    // The lookup and the acceptance are now both under way, and both end in openHome. Its leaving
    // flag lets the first caller through and turns the second away, so the list holds one address
    // instead of two.
    accept.click();
    await platform.database.idle();
    expect(platform.screen.opened).toEqual(['home.html']);
  });

  // checkConnection compares with "none" alone, so an "unknown" state gives no warning.
  it.each([
    ['none', ['No Conectado!']],
    ['unknown', []],
    ['online', []],
  ] as const)('with connection "%s" the warning shown is %j, and the start goes on', async (state, titles) => {
    platform.connectionState = state;
    start(platform);
    platform.ready.fire();
    await platform.database.idle();
    expect(platform.dialogs.shown.map((dialog) => dialog.title)).toEqual(titles);
    if (state === 'none') {
      expect(platform.dialogs.shown[0]).toMatchObject({
        kind: 'alert',
        message: 'No es posible conectarse a internet, por favor revise su conexion.',
        labels: ['OK'],
      });
    }
  });

  it('tells the user and frees the button when the acceptance cannot be stored', async () => {
    const { accept, spinner } = start(platform);
    // A table of the same name with another shape makes the insert fail.
    await platform.database.run('CREATE TABLE instalacion (otra TEXT NOT NULL)');
    // CREATE TABLE IF NOT EXISTS passes because the name is taken; the insert then names columns
    // this table lacks, and the error callback runs. The ready event is not fired, so the dialog
    // can come only from the failed store.
    accept.click();
    await platform.database.idle();
    expect(platform.screen.opened).toEqual([]);
    expect(accept.disabled).toBe(false);
    expect(spinner.hidden).toBe(true);
    expect(platform.dialogs.open.map((dialog) => dialog.title)).toEqual(['Error']);
  });
});
