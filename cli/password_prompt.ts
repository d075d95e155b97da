// A password from the terminal, asked twice without echo; or, when standard
// input is not a terminal, its first line (for scripts: `echo … | lobrana …`).
import { once } from 'node:events';

/**
 * Gathers chunks until one holds a newline, as a line may arrive in pieces; text after that
 * newline is dropped. Input that ends without one gives its whole text, and empty input gives an
 * empty string.
 */
async function readFirstLine(input: NodeJS.ReadStream): Promise<string> {
  let text = '';
  input.setEncoding('utf8');
  for await (const chunk of input) {
    text += chunk as string;
    if (text.includes('\n')) break;
  }
  input.pause();
  return text.split(/\r?\n/, 1)[0] ?? '';
}

function askHidden(prompt: string, input: NodeJS.ReadStream, output: NodeJS.WriteStream): Promise<string> {
  output.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    // Takes the listener off and leaves raw mode on both outcomes, before the promise settles, so
    // the second prompt starts from a normal terminal. The newline stands in for the Enter that
    // raw mode does not echo.
    const done = (err?: Error): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: string): void => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return done();
        // Raw mode delivers Ctrl+C as a character, not as a signal, so without this line it could
        // not cancel the prompt.
        if (c === '\u0003' || c === '\u0004') return done(new Error('cancelled'));
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
        else if (c >= ' ') typed += c;
      }
    };
    input.on('data', onData);
  });
}

export async function readNewPassword(
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) {
    if (input.readableEnded) return '';
    const line = readFirstLine(input);
    await Promise.race([line, once(input, 'end')]);
    return line;
  }
  const first = await askHidden('New password: ', input, output);
  const second = await askHidden('The same again: ', input, output);
  if (first !== second) throw new Error('the two passwords differ; nothing changed');
  return first;
}
