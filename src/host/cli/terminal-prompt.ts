/** Ctrl-C or Ctrl-D at a question: the user left. */
export class PromptClosed extends Error {
  override name = 'PromptClosed';
}

// eslint-disable-next-line no-control-regex -- a terminal's escape sequences begin with ESC
const ESCAPE_SEQUENCE = /^\x1b(\[[0-9;?]*[ -/]*[@-~]|O.|.)?/;

/**
 * Questions on a terminal, one line each, read in raw mode so a secret is typed without echo.
 * Typed-ahead or pasted lines wait for the questions that follow.
 */
export class TerminalPrompt {
  private _pending = '';

  constructor(
    private readonly input: NodeJS.ReadStream,
    private readonly output: NodeJS.WriteStream,
  ) {}

  ask(question: string, options: { secret?: boolean } = {}): Promise<string> {
    const { input, output } = this;
    output.write(question);
    return new Promise((resolve, reject) => {
      let line = '';
      const finish = (end: () => void) => {
        input.off('data', onData);
        input.setRawMode(false);
        input.pause();
        end();
      };
      const take = (text: string) => {
        for (let i = 0; i < text.length; i++) {
          const c = text[i]!;
          if (c === '\r' || c === '\n') {
            // A "\r\n" pair is one line end.
            this._pending = text.slice(text[i + 1] === '\n' && c === '\r' ? i + 2 : i + 1);
            output.write('\n');
            return finish(() => resolve(line));
          }
          if (c === '\x03' || (c === '\x04' && line === '')) {
            output.write('\n');
            return finish(() => reject(new PromptClosed(c === '\x03' ? 'interrupted' : 'end of input')));
          }
          if (c === '\x7f' || c === '\b') {
            if (line.length > 0) {
              line = line.slice(0, -1);
              if (!options.secret) output.write('\b \b');
            }
            continue;
          }
          if (c === '\x1b') {
            // Arrow keys and the like: not part of the answer.
            const m = ESCAPE_SEQUENCE.exec(text.slice(i));
            i += (m?.[0].length ?? 1) - 1;
            continue;
          }
          if (c < ' ') continue;
          line += c;
          if (!options.secret) output.write(c);
        }
      };
      const onData = (chunk: Buffer | string) => take(chunk.toString());
      input.setRawMode(true);
      input.resume();
      input.on('data', onData);
      const typedAhead = this._pending;
      this._pending = '';
      if (typedAhead) take(typedAhead);
    });
  }

  /** A yes or no question; Enter takes `byDefault`. */
  async confirm(question: string, byDefault: boolean): Promise<boolean> {
    const answer = (await this.ask(`${question} ${byDefault ? '[Y/n]' : '[y/N]'} `)).trim().toLowerCase();
    return answer === '' ? byDefault : answer.startsWith('y');
  }
}
