/** Subtitle files as the browser's text tracks take them: WebVTT, with SRT converted. */
export function toWebVtt(text: string): string {
  const body = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (/^WEBVTT/.test(body)) return body;
  // SRT: the same cues, with a comma before the milliseconds instead of a point.
  const cues = body.replace(/(\d{1,2}:\d{2}:\d{2}),(\d{3})/g, '$1.$2');
  return `WEBVTT\n\n${cues.trim()}\n`;
}
