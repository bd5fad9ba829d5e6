/**
 * Events the host pushes to the app over the event stream. Each domain adds its own members;
 * the type parameter of `HostEvent` keeps every payload typed.
 */
export interface HostEventMap {
  'host.hello': { version: string };
  'host.log': { line: string };
}

export type HostEventType = keyof HostEventMap;
export type HostEvent<T extends HostEventType = HostEventType> = {
  [K in T]: { id: number; type: K; payload: HostEventMap[K] };
}[T];
