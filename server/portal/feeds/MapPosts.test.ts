import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedStream } from './feedStream.ts';
import { type MappedReport, MapPosts } from './MapPosts.ts';
import type { MapRows } from '../../storage/reportPort.ts';

let spillDir: string;
const maps: MapPosts[] = [];
beforeEach(() => {
  spillDir = mkdtempSync(join(tmpdir(), 'urnalerta-map-posts-'));
});
afterEach(async () => {
  await Promise.all(maps.splice(0).map((map) => map.close()));
  rmSync(spillDir, { recursive: true, force: true });
});
const mapOf = async (read: (rows: MapRows) => number): Promise<MapPosts> => {
  const map = new MapPosts(seatOf, 3, await MapPosts.openFiles(spillDir));
  maps.push(map);
  await map.read(async (rows) => read(rows));
  return map;
};

const seatOf = (_depa: string, city: string) => (city === '11001' ? { lat: 4.649251, lon: -74.106992 } : undefined);
const xml = async (map: MapPosts): Promise<string> => {
  const pieces: Buffer[] = [];
  for await (const piece of feedStream(map.segments().map((segment) => segment.plain))) pieces.push(piece as Buffer);
  return Buffer.concat(pieces).toString('utf8');
};
const posts = async (map: MapPosts): Promise<string[]> =>
  [...(await xml(map)).matchAll(/<latitude>(.*?)<\/latitude><longitude>(.*?)<\/longitude>/g)].map(
    ([, lat, lon]) => `${lat},${lon}`,
  );
/** A reading of the database that holds those rows, up to that report number. */
const reading = (sent: Array<[number, number]>, unplaced: Array<[string, string]>, upTo: number) => (rows: MapRows) => {
  // Numbered in the order given, the sent ones first: each list stays in the order of its numbers.
  for (const [i, [lat, lon]] of sent.entries()) rows.sent(i + 1, lat, lon);
  for (const [i, [depa, city]] of unplaced.entries()) rows.unplaced(sent.length + i + 1, depa, city);
  return upTo;
};

describe('MapPosts', () => {
  it('lists sent positions, then city seats, and leaves out a report with neither', async () => {
    const map = await mapOf(
      reading(
        [[6.2442, -75.5812]],
        [
          ['11', '11001'],
          ['00', 'ES'],
        ],
        3,
      ),
    );
    map.add(4, { depa: '11', city: '11001', position: undefined });
    map.add(5, { depa: '05', city: '05001', position: { lat: 1.23456, lon: 2.5 } });
    map.add(6, { depa: '00', city: 'AR', position: undefined });
    expect(await posts(map)).toEqual(['6.244,-75.581', '1.235,2.5', '4.649,-74.107', '4.649,-74.107']);
  });

  it('does not add twice a report that its reading already held', async () => {
    const map = await mapOf(reading([[1, 1]], [], 8));
    map.add(7, { depa: '05', city: '05001', position: { lat: 1, lon: 1 } });
    map.add(8, { depa: '05', city: '05001', position: { lat: 2, lon: 2 } });
    map.add(9, { depa: '05', city: '05001', position: { lat: 3, lon: 3 } });
    expect(await posts(map)).toEqual(['1,1', '3,3']);
  });

  it('adds the reports that arrive while it reads once the reading ends, those it already held once', async () => {
    const map = new MapPosts(seatOf, 3, await MapPosts.openFiles(spillDir));
    maps.push(map);
    let finish = (): void => undefined;
    const reading = map.read(async (rows) => {
      rows.sent(1, 1, 1);
      await new Promise<void>((resolve) => (finish = resolve));
      rows.sent(2, 2, 2);
      return 2;
    });
    // Report 2 was committed before the reading's snapshot, 3 and 4 after it.
    map.add(2, { depa: '05', city: '05001', position: { lat: 2, lon: 2 } });
    map.add(3, { depa: '11', city: '11001', position: undefined });
    map.add(4, { depa: '05', city: '05001', position: { lat: 4, lon: 4 } });
    finish();
    await reading;
    map.add(5, { depa: '05', city: '05001', position: { lat: 5, lon: 5 } });
    expect(await posts(map)).toEqual(['1,1', '2,2', '4,4', '5,5', '4.649,-74.107']);
  });

  it('applies the staff changes made while it reads after the reading, in order with the reports added', async () => {
    const map = new MapPosts(seatOf, 3, await MapPosts.openFiles(spillDir));
    maps.push(map);
    let finish = (): void => undefined;
    const reading = map.read(async (rows) => {
      rows.sent(1, 1, 1);
      await new Promise<void>((resolve) => (finish = resolve));
      rows.sent(2, 2, 2);
      rows.unplaced(3, '11', '11001');
      return 3;
    });
    const at = (lat: number): MappedReport => ({ depa: '05', city: '05001', position: { lat, lon: lat } });
    // Hidden after the snapshot, which still holds it: taken out after the reading.
    expect(map.change(2, undefined)).toBe(true);
    // Hidden and shown again: the snapshot may hold either, the last change stands.
    map.change(1, undefined);
    map.change(1, at(1));
    // Released during the reading, then hidden: the hide follows the addition.
    map.add(4, at(4));
    map.change(4, undefined);
    // Shown by the staff during the reading, though never added.
    map.change(5, { depa: '11', city: '11001', position: undefined });
    finish();
    await reading;
    expect(await posts(map)).toEqual(['1,1', '4.649,-74.107', '4.649,-74.107']);
    // Once read, a change applies at once, and one that changes nothing says so.
    expect([map.change(1, undefined), map.change(1, undefined), map.change(6, undefined)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(map.change(9, { depa: '00', city: 'AR', position: undefined })).toBe(false);
    expect(await posts(map)).toEqual(['4.649,-74.107', '4.649,-74.107']);
  });
});
