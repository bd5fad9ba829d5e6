import { api } from '../api.js';

/**
 * Calls an operation that a later part of the host provides. Until the host has it, the host
 * answers "Unknown operation …" and the promise rejects with that, like any failed call.
 */
export function callOptional(name: string, input: Record<string, unknown> = {}): Promise<unknown> {
  return (api.call as unknown as (n: string, i: unknown) => Promise<unknown>)(name, input);
}
