/**
 * The per-file options of `loadfile`: the start position and the stream's HTTP headers. Each
 * value is length-quoted (`%N%text`), so commas and brackets in a header (the User-Agent has
 * both) reach mpv unchanged.
 */
export function perFileOptions(start: number, headers: Readonly<Record<string, string>>): string {
  const options: string[] = [];
  if (start > 0) options.push(`start=${Math.round(start * 1000) / 1000}`);
  const fields: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'user-agent') options.push(`user-agent=${quoted(value)}`);
    else if (lower === 'referer') options.push(`referrer=${quoted(value)}`);
    // A list option: a comma inside a value is escaped.
    else fields.push(`${name}: ${value}`.replace(/[\\,]/g, (c) => `\\${c}`));
  }
  if (fields.length) options.push(`http-header-fields=${quoted(fields.join(','))}`);
  return options.join(',');
}

function quoted(value: string): string {
  return `%${new TextEncoder().encode(value).length}%${value}`;
}
