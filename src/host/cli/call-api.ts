import type { ApiInput, ApiName, ApiOutput } from '../../shared/api/contract.js';

/** One operation of the contract, answered by a running host or by services in this process. */
export type CallApi = <N extends ApiName>(name: N, input: ApiInput<N>) => Promise<ApiOutput<N>>;
