import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ExifTool, WriteTags } from 'exiftool-vendored';

/** A 2 by 2 JPEG without metadata, made by a browser's canvas. */
export const TINY_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/' +
    'wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAXEAEBAQEAAAAAAAAAAAAAAAAAAREx/8QAFQEBAQAAAAAAAAAAAAAAAAAABAb/xAAXEQADAQAAAAAAAAAAAAAAAAAAAQIy/9oADAMBAAIRAxEAPwCdkyZOAA3pldOUf//Z',
  'base64',
);

/** A 1 by 1 PNG without metadata. */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');

const u32 = (value: number): Buffer => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
};
const box = (type: string, ...children: Buffer[]): Buffer => {
  const body = Buffer.concat(children);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
};
/** A movie header of version 0: times, time scale, duration, rate, volume, matrix, next track. */
const MOVIE_HEADER = box('mvhd', Buffer.alloc(4), Buffer.alloc(8), u32(1000), u32(0), u32(0x00010000), Buffer.from([1, 0]), Buffer.alloc(10),
  Buffer.from([0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x40, 0, 0, 0]), Buffer.alloc(24), u32(2));

/** The smallest MP4 that exiftool takes: a file type, a movie header and the given media data. */
export function tinyMp4(media: Buffer = Buffer.alloc(2000, 7)): Buffer {
  return Buffer.concat([box('ftyp', Buffer.from('isom'), u32(512), Buffer.from('isommp41')), box('moov', MOVIE_HEADER), box('mdat', media)]);
}

/** Bogotá's Plaza de Bolívar: a position that must not reach the portal's store. */
export const POSITION = { latitude: 4.5981, longitude: -74.076 };
/** The camera maker that the fixtures name, found in their bytes until their metadata is removed. */
export const DEVICE = 'PhoneCo';

/** What a phone's camera writes into a photo: the position, the device, the orientation, an author. */
export const PHOTO_TAGS = {
  GPSLatitude: POSITION.latitude, GPSLongitude: POSITION.longitude, Make: DEVICE, Model: 'P1', 'Orientation#': 6, 'XMP:Creator': 'Ana', Comment: 'Ana',
} as WriteTags;
/** What a phone writes into a movie: the position and device under Apple's keys and in the user data. */
export const MOVIE_TAGS = {
  'Keys:GPSCoordinates': `${POSITION.latitude} ${POSITION.longitude}`, 'UserData:GPSCoordinates': `${POSITION.latitude} ${POSITION.longitude}`,
  'Keys:Make': DEVICE, 'UserData:Make': DEVICE, 'Keys:Model': 'P1',
} as WriteTags;

/** The file with the given tags written into it by exiftool, in a file of that name under `dir`. */
export async function withTags(exiftool: ExifTool, dir: string, name: string, bytes: Buffer, tags: WriteTags): Promise<Buffer> {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  await exiftool.write(path, tags, { writeArgs: ['-overwrite_original'] });
  return readFileSync(path);
}

/** The tags that exiftool reads from these bytes, by name without group, numbers as numbers. */
export async function tagsOf(exiftool: ExifTool, dir: string, name: string, bytes: Buffer): Promise<Record<string, unknown>> {
  const path = join(dir, `read-${name}`);
  writeFileSync(path, bytes);
  return (await exiftool.read(path, { readArgs: ['-n'] })) as unknown as Record<string, unknown>;
}

/** Tags that tell where, with what or by whom a file was made. */
export const IDENTIFYING_TAGS = ['GPSLatitude', 'GPSLongitude', 'GPSPosition', 'GPSCoordinates', 'Make', 'Model', 'Creator', 'Comment', 'Artist', 'Author'];
