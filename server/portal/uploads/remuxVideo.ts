import { spawn } from 'node:child_process';
import { rename, rm } from 'node:fs/promises';

/** ffmpeg's name of the container of each video type that exiftool cannot write. */
export const REMUXED_FORMATS: ReadonlyMap<string, string> = new Map([
  ['video/webm', 'webm'],
  ['video/x-matroska', 'matroska'],
  ['video/x-msvideo', 'avi'],
]);

/** What a remux came to: the file rewritten, or why it was not. */
export type RemuxResult = 'remuxed' | 'missing' | 'timeout' | 'failed';

/**
 * Rewrites the video at `path` in the same container without its metadata, losslessly: the
 * streams' packets are copied, and only the picture and sound are kept (no subtitles, attached
 * pictures, data or attachments, which may carry text), without tags or chapters; bitexact leaves
 * out ffmpeg's own version. The container is named for reading too, so that ffmpeg never takes
 * the file for another (a playlist that would make it fetch addresses), and only files are read.
 * ffmpeg is killed once `timeoutMs` have passed, and its output removed once it has ended.
 */
export async function remuxVideo(
  ffmpegPath: string,
  path: string,
  format: string,
  timeoutMs: number,
): Promise<RemuxResult> {
  const output = `${path}.remux`;
  const args = [
    ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file'],
    ...['-f', format, '-i', `file:${path}`],
    ...['-map', '0:V', '-map', '0:a?', '-map_metadata', '-1', '-map_chapters', '-1', '-c', 'copy'],
    ...['-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact'],
    ...['-f', format, '-y', `file:${output}`],
  ];
  const result = await new Promise<RemuxResult>((resolve) => {
    // ffmpeg's messages are dropped: they may quote the file's own tags, which no log may hold.
    const child = spawn(ffmpegPath, args, { stdio: 'ignore' });
    let timedOut = false;
    let missing = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('error', (error: NodeJS.ErrnoException) => {
      // The program could not start (not installed, or not runnable there): 'close' follows.
      missing = error.syscall?.startsWith('spawn') ?? false;
    });
    // 'close' comes once the process has ended and its output is read: nothing writes the file after it.
    child.once('close', (code) => {
      clearTimeout(timer);
      if (missing) resolve('missing');
      else if (timedOut) resolve('timeout');
      else resolve(code === 0 ? 'remuxed' : 'failed');
    });
  });
  if (result === 'remuxed') await rename(output, path);
  else await rm(output, { force: true });
  return result;
}
