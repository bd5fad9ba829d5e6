import { apiContract, type ApiHandlers, type ApiName } from '../../shared/api/contract.js';
import { describeIssues } from '../../shared/api/endpoint.js';
import { withLogLines } from './request-log.js';

/** What one call comes to: the status it is answered with, and the answer. */
export interface CallOutcome {
  status: number;
  answer: Record<string, unknown>;
}

/**
 * Runs one operation of the contract on an input as it came: unknown names and inputs the
 * schema refuses are answered, never run; a handler's failure is logged and answered.
 */
export async function runCall(
  host: { handlers: ApiHandlers; log: (line: string) => void },
  name: string,
  raw: unknown,
  lines: string[] | null = null,
): Promise<CallOutcome> {
  const { handlers, log } = host;
  if (!Object.hasOwn(apiContract, name))
    return { status: 404, answer: { ok: false, error: `Unknown operation ${name}` } };
  const op = name as ApiName;
  const parsed = apiContract[op].input.safeParse(raw);
  if (!parsed.success)
    return { status: 400, answer: { ok: false, error: `Invalid input for ${op}: ${describeIssues(parsed.error)}` } };
  const withLines = lines ? { log: lines } : {};
  try {
    const handler = handlers[op] as (input: unknown) => Promise<unknown>;
    const result = await withLogLines(lines, () => handler(parsed.data));
    return { status: 200, answer: { ok: true, result: result === undefined ? null : result, ...withLines } };
  } catch (e) {
    log(`[Host] ${op} failed: ${e instanceof Error ? e.message : e}`);
    return { status: 500, answer: { ok: false, error: e instanceof Error ? e.message : String(e), ...withLines } };
  }
}
