const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];

/**
 * A spinner after `text` while work runs, on a terminal only; elsewhere the text is written once.
 * The returned function clears it.
 */
export function startSpinner(stream: NodeJS.WriteStream, text: string): () => void {
  if (!stream.isTTY) {
    stream.write(`${text}\n`);
    return () => undefined;
  }
  let frame = 0;
  const draw = () => stream.write(`\r${FRAMES[frame++ % FRAMES.length]} ${text}`);
  draw();
  const timer = setInterval(draw, 80);
  return () => {
    clearInterval(timer);
    stream.write('\r\x1b[2K');
  };
}
