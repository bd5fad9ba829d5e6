/** Ctrl-C or Ctrl-D at a question: the user left. */
export class PromptClosed extends Error {
  override name = 'PromptClosed';
}

// eslint-disable-next-line no-control-regex -- a terminal's escape sequences begin with ESC
const ESCAPE_SEQUENCE = /^\x1b(\[[0-9;?]*[ -/]*[@-~]|O.|.)?/;

interface Question {
  line: string;
  secret: boolean;
  resolve(line: string): void;
  reject(e: Error): void;
}

/**
 * Questions on a terminal, one line each. The terminal stays in raw mode from `open` to `close`,
 * so it never echoes by itself: a secret is typed without echo, and keys typed ahead (or pasted
 * lines) wait, unshown, for the questions that follow.
 */
export class TerminalPrompt {
  private _pending = '';
  private _question: Question | null = null;
  private readonly _onData = (chunk: Buffer | string) => {
    this._pending += chunk.toString();
    this._pump();
  };

  constructor(
    private readonly input: NodeJS.ReadStream,
    private readonly output: NodeJS.WriteStream,
  ) {}

  open(): void {
    this.input.setRawMode(true);
    this.input.on('data', this._onData);
    this.input.resume();
  }

  close(): void {
    this.input.off('data', this._onData);
    this.input.setRawMode(false);
    this.input.pause();
  }

  ask(question: string, options: { secret?: boolean } = {}): Promise<string> {
    this.output.write(question);
    return new Promise((resolve, reject) => {
      this._question = { line: '', secret: options.secret ?? false, resolve, reject };
      this._pump();
    });
  }

  /** A yes or no question; Enter takes `byDefault`. */
  async confirm(question: string, byDefault: boolean): Promise<boolean> {
    const answer = (await this.ask(`${question} ${byDefault ? '[Y/n]' : '[y/N]'} `)).trim().toLowerCase();
    return answer === '' ? byDefault : answer.startsWith('y');
  }

  /** Feeds what was typed to the open question, up to the end of its line. */
  private _pump(): void {
    const q = this._question;
    if (!q) return;
    const text = this._pending;
    const echo = (s: string) => q.secret || this.output.write(s);
    for (let i = 0; i < text.length; i++) {
      const c = text[i]!;
      if (c === '\r' || c === '\n') {
        // A "\r\n" pair is one line end.
        this._pending = text.slice(c === '\r' && text[i + 1] === '\n' ? i + 2 : i + 1);
        this._question = null;
        this.output.write('\n');
        return q.resolve(q.line);
      }
      if (c === '\x03' || (c === '\x04' && q.line === '')) {
        this._pending = '';
        this._question = null;
        this.output.write('\n');
        return q.reject(new PromptClosed(c === '\x03' ? 'interrupted' : 'end of input'));
      }
      if (c === '\x7f' || c === '\b') {
        if (q.line.length > 0) {
          q.line = q.line.slice(0, -1);
          echo('\b \b');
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
      q.line += c;
      echo(c);
    }
    this._pending = '';
  }
}
