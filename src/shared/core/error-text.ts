/** What a caught value says, for a log line or an outcome text. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
