/** Control characters that a terminal in raw mode sends for the keys that end or edit a typed password. */
const ENTER = new Set(['\r', '\n']);
const CANCEL = new Set(['\u0003', '\u0004']);
const ERASE = new Set(['\u007f', '\b']);

/** The input and output of a command that asks for a password. */
export interface PasswordIo {
  input: NodeJS.ReadStream;
  /** Where the questions go: standard error, so that standard output keeps only results. */
  prompts: NodeJS.WritableStream;
}

/** Thrown when the person cancels the question (Ctrl-C or Ctrl-D). */
export class PasswordCancelled extends Error {}

/**
 * The password typed on a terminal without echo; resolves once Enter is pressed. Ctrl-C or Ctrl-D
 * cancels it. The terminal is given back its normal mode however the question ends.
 */
export function askHidden({ input, prompts }: PasswordIo, question: string): Promise<string> {
  prompts.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (end: () => void): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      prompts.write('\n');
      end();
    };
    const onData = (chunk: string): void => {
      // A paste arrives as one chunk of many characters.
      for (const character of chunk) {
        if (ENTER.has(character)) return finish(() => resolve(typed));
        if (CANCEL.has(character)) return finish(() => reject(new PasswordCancelled()));
        if (ERASE.has(character)) typed = [...typed].slice(0, -1).join('');
        else if (character >= ' ') typed += character;
      }
    };
    input.setEncoding('utf8');
    input.setRawMode(true);
    input.on('data', onData);
    input.resume();
  });
}

/** The first line of an input that is not a terminal (a pipe, a file), without its line end. */
export async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  input.setEncoding('utf8');
  let text = '';
  for await (const chunk of input as AsyncIterable<string>) {
    text += chunk;
    const end = text.indexOf('\n');
    if (end !== -1) return text.slice(0, end).replace(/\r$/, '');
  }
  return text.replace(/\r$/, '');
}
