import type { z } from 'zod';

/**
 * One operation of the app-to-host API: its input schema (validated by the host) and the type
 * of its plain-JSON result (carried as a type only).
 */
export interface Endpoint<I, O> {
  readonly input: z.ZodType<I>;
  /** Never set; carries the result type. */
  readonly output?: O;
}

export function endpoint<S extends z.ZodType>(input: S) {
  return {
    returns<O>(): Endpoint<z.infer<S>, O> {
      return { input } as Endpoint<z.infer<S>, O>;
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyEndpoint = Endpoint<any, any>;
export type InputOf<E> = E extends Endpoint<infer I, unknown> ? I : never;
export type OutputOf<E> = E extends Endpoint<unknown, infer O> ? O : never;

/** Why a schema refused an input: one "path: message" per problem, the host's and the CLI's words. */
export function describeIssues(error: {
  issues: readonly { path: readonly PropertyKey[]; message: string }[];
}): string {
  return error.issues
    .map((i) => (i.path.length ? `${i.path.map(String).join('.')}: ${i.message}` : i.message))
    .join('; ');
}

/** The shape every API answer has on the wire. */
export type ApiAnswer<O> = { ok: true; result: O } | { ok: false; error: string };
