import type { ServiceGroupState } from '../../shared/api/settings-api.js';
import type { HostService, ServiceDeps } from '../core/service-deps.js';
import { checkGroups } from './group-states.js';

/** A state this old is tested again when asked for. */
export const STATE_LIFETIME_MS = 5 * 60_000;

/**
 * Each service group's state for the Settings page: configured or not, and what its last test
 * call found. The calls run when first asked for, when asked to, or once the last is old; calls
 * asked for while some run share them.
 */
export class ServiceHealth implements HostService {
  private readonly _states = new Map<string, ServiceGroupState>();
  private _running: Promise<ServiceGroupState[]> | null = null;
  private _checkedAt = 0;

  constructor(private readonly deps: ServiceDeps & { now?: () => number; demoWorld: boolean }) {}

  async states(options: { recheck?: boolean } = {}): Promise<ServiceGroupState[]> {
    const now = this.deps.now ?? Date.now;
    const fresh = this._states.size > 0 && now() - this._checkedAt < STATE_LIFETIME_MS;
    if (fresh && !options.recheck) return [...this._states.values()];
    this._running ??= this._check().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _check(): Promise<ServiceGroupState[]> {
    const { settings, http, log, demoWorld } = this.deps;
    const states = (await checkGroups(settings, http)).map((s) =>
      demoWorld && s.configured ? { ...s, detail: `demo stand-in: ${s.detail}` } : s,
    );
    for (const s of states) {
      if (s.answering === false) log(`[Setup] ${s.name}: ${s.detail}`);
      this._states.set(s.group, s);
    }
    this._checkedAt = (this.deps.now ?? Date.now)();
    return states;
  }

  async dispose(): Promise<void> {
    await this._running?.catch(() => undefined);
  }
}
