// Small files of each media type that the portal takes, whole and well formed, for tests and
// benchmarks: a phone's picture or video stands for them.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ExifTool, WriteTags } from 'exiftool-vendored';
import { crc32, deflateSync } from 'node:zlib';

const bytes = (...parts: Array<string | number[] | Buffer>): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
const u32be = (value: number): number[] => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
const u32le = (value: number): number[] => u32be(value).reverse();

/**
 * The segments of an 8 by 8 grey baseline JPEG after SOI, without a JFIF segment: the portal's
 * metadata stripping would drop one.
 */
const JPEG_IMAGE = bytes(
  [0xff, 0xdb, 0x00, 0x43, 0x00],
  Buffer.alloc(64, 1),
  [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00],
  // One DC code (difference 0) and one AC code (end of block): the scan is the two bits "00".
  [0xff, 0xc4, 0x00, 0x14, 0x00, 0x01],
  Buffer.alloc(15),
  [0x00],
  [0xff, 0xc4, 0x00, 0x14, 0x10, 0x01],
  Buffer.alloc(15),
  [0x00],
  [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
  [0x3f],
  [0xff, 0xd9],
);
/** The smallest whole JPEG that jpegBytes makes. */
export const JPEG_MIN_BYTES = 2 + JPEG_IMAGE.length;
/**
 * A whole JPEG of exactly `size` bytes (JPEG_MIN_BYTES at least). Zero bytes at the end of its
 * scan pad it: the portal's metadata stripping rewrites every segment before the scan (fill bytes
 * and comments among them are dropped) but copies the scan as it is.
 */
export function jpegBytes(size = 1024): Buffer {
  const padding = size - JPEG_MIN_BYTES;
  if (padding < 0) throw new Error(`A JPEG of ${size} bytes cannot be made (${JPEG_MIN_BYTES} at least)`);
  return bytes([0xff, 0xd8], JPEG_IMAGE.subarray(0, -2), Buffer.alloc(padding), JPEG_IMAGE.subarray(-2));
}

const pngChunk = (type: string, data: Buffer): Buffer => {
  const body = bytes(type, data);
  return bytes(u32be(data.length), body, u32be(crc32(body)));
};

/** A 2 by 2 red PNG. */
export const PNG = bytes(
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  pngChunk('IHDR', Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0])),
  pngChunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 255, 0, 0]))),
  pngChunk('IEND', Buffer.alloc(0)),
);

/** A 1 by 1 GIF with a two-colour table. */
export const GIF = bytes(
  'GIF89a',
  [1, 0, 1, 0, 0x80, 0, 0],
  [0, 0, 0, 255, 255, 255],
  [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0],
  [2, 2, 0x44, 0x01, 0],
  [0x3b],
);

/** A lossless WebP's framing around a 1 by 1 bitstream. */
export const WEBP = (() => {
  const bitstream = Buffer.from([0x2f, 0x00, 0x00, 0x00, 0x00, 0x88, 0x88, 0x08]);
  const chunk = bytes('VP8L', u32le(bitstream.length), bitstream);
  return bytes('RIFF', u32le(4 + chunk.length), 'WEBP', chunk);
})();

/** An AVI's framing: its header list, a movie list with one frame, and an index. */
export const AVI = (() => {
  const chunk = (id: string, data: Buffer): Buffer =>
    bytes(id, u32le(data.length), data, data.length % 2 === 1 ? [0] : []);
  const list = (type: string, ...chunks: Buffer[]): Buffer => chunk('LIST', bytes(type, ...chunks));
  const body = bytes(
    'AVI ',
    list('hdrl', chunk('avih', Buffer.alloc(56))),
    list('movi', chunk('00dc', Buffer.alloc(33, 7))),
    chunk('idx1', Buffer.alloc(16)),
  );
  return bytes('RIFF', u32le(body.length), body);
})();

/** A WebM as a browser records it: segment and cluster of unknown size, tracks before the cluster. */
export const WEBM = bytes(
  [0x1a, 0x45, 0xdf, 0xa3, 0x80 | 7],
  [0x42, 0x82, 0x84],
  'webm',
  [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
  [0x16, 0x54, 0xae, 0x6b, 0x80 | 5],
  [0xae, 0x83, 0xd7, 0x81, 0x01],
  [0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
  [0xe7, 0x81, 0x00, 0xa3, 0x84, 0x81, 0x00, 0x00, 0x80],
);

const isoBox = (type: string, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  return bytes(u32be(8 + body.length), type, body);
};
const ftyp = (major: string, ...compatible: string[]): Buffer =>
  isoBox('ftyp', bytes(major, [0, 0, 2, 0], compatible.join('')));

/**
 * The head of an ISO base media video of `size` bytes: its type, its movie box and the head of its
 * media data box, which the file's remaining bytes (any bytes) fill.
 */
export function mp4Head(
  size: number,
  major = 'isom',
  compatible: readonly string[] = ['isom', 'iso2', 'mp41'],
): Buffer {
  const boxes = bytes(ftyp(major, ...compatible), isoBox('moov', isoBox('mvhd', Buffer.alloc(100))));
  if (size < boxes.length + 8 || size > 0xffffffff)
    throw new Error(`An MP4 of ${size} bytes cannot be made (${boxes.length + 8} to 4 GiB)`);
  return bytes(boxes, u32be(size - boxes.length), 'mdat');
}

/** An ISO base media video of exactly `size` bytes: its type, its movie box and its media data. */
export function mp4Bytes(
  size = 2048,
  major = 'isom',
  compatible: readonly string[] = ['isom', 'iso2', 'mp41'],
): Buffer {
  const head = mp4Head(size, major, compatible);
  return bytes(head, Buffer.alloc(size - head.length, 7));
}

/** A HEIC picture's framing: its type, its item box and its media data. */
export const HEIC = bytes(
  ftyp('heic', 'mif1', 'heic'),
  isoBox('meta', Buffer.alloc(4), isoBox('hdlr', Buffer.alloc(24))),
  isoBox('mdat', Buffer.alloc(64, 9)),
);

/** A QuickTime movie from before the type box: filler, media data, then the movie box. */
export const OLD_QUICKTIME = bytes(
  isoBox('wide'),
  isoBox('mdat', Buffer.alloc(64, 3)),
  isoBox('moov', isoBox('mvhd', Buffer.alloc(100))),
);

// Pictures and videos carrying a position, as a phone writes them, for the metadata tests.

/** A 2 by 2 JPEG without metadata, made by a browser's canvas. */
export const TINY_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/' +
    'wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAXEAEBAQEAAAAAAAAAAAAAAAAAAREx/8QAFQEBAQAAAAAAAAAAAAAAAAAABAb/xAAXEQADAQAAAAAAAAAAAAAAAAAAAQIy/9oADAMBAAIRAxEAPwCdkyZOAA3pldOUf//Z',
  'base64',
);

/** A 1 by 1 PNG without metadata. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
  'base64',
);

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
const MOVIE_HEADER = box(
  'mvhd',
  Buffer.alloc(4),
  Buffer.alloc(8),
  u32(1000),
  u32(0),
  u32(0x00010000),
  Buffer.from([1, 0]),
  Buffer.alloc(10),
  Buffer.from([
    0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x40, 0, 0, 0,
  ]),
  Buffer.alloc(24),
  u32(2),
);

/** The smallest MP4 that exiftool takes: a file type, a movie header and the given media data. */
export function tinyMp4(media: Buffer = Buffer.alloc(2000, 7)): Buffer {
  return Buffer.concat([
    box('ftyp', Buffer.from('isom'), u32(512), Buffer.from('isommp41')),
    box('moov', MOVIE_HEADER),
    box('mdat', media),
  ]);
}

/** Bogotá's Plaza de Bolívar: a position that must not reach the portal's store. */
export const POSITION = { latitude: 4.5981, longitude: -74.076 };
/** The camera maker that the fixtures name, found in their bytes until their metadata is removed. */
export const DEVICE = 'PhoneCo';

/** What a phone's camera writes into a photo: the position, the device, the orientation, an author. */
export const PHOTO_TAGS = {
  GPSLatitude: POSITION.latitude,
  GPSLongitude: POSITION.longitude,
  Make: DEVICE,
  Model: 'P1',
  'Orientation#': 6,
  'XMP:Creator': 'Ana',
  Comment: 'Ana',
} as WriteTags;
/** What a phone writes into a movie: the position and device under Apple's keys and in the user data. */
export const MOVIE_TAGS = {
  'Keys:GPSCoordinates': `${POSITION.latitude} ${POSITION.longitude}`,
  'UserData:GPSCoordinates': `${POSITION.latitude} ${POSITION.longitude}`,
  'Keys:Make': DEVICE,
  'UserData:Make': DEVICE,
  'Keys:Model': 'P1',
} as WriteTags;

/** The file with the given tags written into it by exiftool, in a file of that name under `dir`. */
export async function withTags(
  exiftool: ExifTool,
  dir: string,
  name: string,
  bytes: Buffer,
  tags: WriteTags,
): Promise<Buffer> {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  await exiftool.write(path, tags, { writeArgs: ['-overwrite_original'] });
  return readFileSync(path);
}

/** The tags that exiftool reads from these bytes, by name without group, numbers as numbers. */
export async function tagsOf(
  exiftool: ExifTool,
  dir: string,
  name: string,
  bytes: Buffer,
): Promise<Record<string, unknown>> {
  const path = join(dir, `read-${name}`);
  writeFileSync(path, bytes);
  return (await exiftool.read(path, { readArgs: ['-n'] })) as unknown as Record<string, unknown>;
}

/** Tags that tell where, with what or by whom a file was made. */
export const IDENTIFYING_TAGS = [
  'GPSLatitude',
  'GPSLongitude',
  'GPSPosition',
  'GPSCoordinates',
  'Make',
  'Model',
  'Creator',
  'Comment',
  'Artist',
  'Author',
];

/**
 * An MP4 of some 800 KB that exiftool takes about 20 s to rewrite: its movie box and media data
 * with a hundred thousand empty top-level boxes between them, each well formed.
 */
export function slowMp4(boxes = 100_000): Buffer {
  return Buffer.concat([
    box('ftyp', Buffer.from('isom'), u32(512), Buffer.from('isommp41')),
    box('moov', MOVIE_HEADER),
    Buffer.concat(Array.from({ length: boxes }, () => box('free'))),
    box('mdat', Buffer.alloc(2000, 7)),
  ]);
}

/** The videos that ffmpeg rewrites, by the container's name in ffmpeg, with codecs that each takes. */
export const REMUXED_VIDEOS = [
  { format: 'matroska', type: 'video/x-matroska', extension: '.mkv', codecs: ['mpeg4', 'aac'] },
  { format: 'webm', type: 'video/webm', extension: '.webm', codecs: ['libvpx', 'libopus'] },
  { format: 'avi', type: 'video/x-msvideo', extension: '.avi', codecs: ['mpeg4', 'mp3'] },
] as const;

/** Words of the tags that taggedVideo writes, none of which may be left after stripping. */
export const VIDEO_SECRETS = ['Ana Perez', '3001234567', DEVICE, String(POSITION.latitude)];

/**
 * A tiny video (a test picture and a tone, under a second) recorded by ffmpeg into `path`, carrying
 * a name, a phone number, a device and a position in its container's tags, its tracks' names and,
 * for Matroska, a chapter and an attached file.
 */
export function taggedVideo(ffmpeg: string, path: string, format: (typeof REMUXED_VIDEOS)[number]['format']): Buffer {
  const { codecs } = REMUXED_VIDEOS.find((video) => video.format === format)!;
  const position = `+0${POSITION.latitude}${POSITION.longitude}/`;
  const chapters = `${path}.chapters`;
  const note = `${path}.txt`;
  writeFileSync(
    chapters,
    `;FFMETADATA1\ntitle=Ana Perez\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=200\ntitle=Ana Perez 3001234567\n`,
  );
  writeFileSync(note, 'Ana Perez 3001234567');
  const matroska = format === 'matroska';
  execFileSync(ffmpeg, [
    ...['-nostdin', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=5:duration=0.4'],
    ...['-f', 'lavfi', '-i', 'sine=duration=0.4'],
    ...['-i', chapters, '-map', '0', '-map', '1', '-map_chapters', '2'],
    ...['-c:v', codecs[0], '-c:a', codecs[1]],
    ...['-metadata', 'title=Ana Perez', '-metadata', 'artist=Ana Perez', '-metadata', 'comment=3001234567'],
    ...['-metadata', `location=${position}`, '-metadata', `make=${DEVICE}`],
    ...['-metadata:s:v:0', `title=${DEVICE} P1`, '-metadata:s:a:0', 'title=Ana Perez'],
    ...(matroska ? ['-attach', note, '-metadata:s:t', 'mimetype=text/plain', '-metadata:s:t', 'filename=Ana.txt'] : []),
    ...['-f', format, path],
  ]);
  rmSync(chapters);
  rmSync(note);
  return readFileSync(path);
}

/** What ffprobe reads of a video: its streams' kinds and every tag of the container, streams and chapters. */
export function probe(ffprobe: string, path: string): { streams: string[]; tags: string[]; chapters: number } {
  const read = JSON.parse(
    execFileSync(ffprobe, ['-v', 'error', '-of', 'json', '-show_format', '-show_streams', '-show_chapters', path], {
      encoding: 'utf8',
    }),
  ) as {
    format: { tags?: Record<string, string> };
    streams: Array<{ codec_type: string; tags?: Record<string, string> }>;
    chapters: unknown[];
  };
  const tagsOf = (tags: Record<string, string> = {}): string[] => Object.entries(tags).map(([k, v]) => `${k}=${v}`);
  return {
    streams: read.streams.map((stream) => stream.codec_type),
    tags: [...tagsOf(read.format.tags), ...read.streams.flatMap((stream) => tagsOf(stream.tags))],
    chapters: read.chapters.length,
  };
}
