import { useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { _describeError, installOutcome } from '../../../shared/update/update-rules.js';
import { api } from '../../api.js';
import { appLog, describeError } from '../../core/app-log.js';
import { useLatest } from '../../core/use-latest.js';
import { updateProgressProvider } from '../../providers/update-providers.js';

export interface UpdateRunState {
  downloading: boolean;
  installing: boolean;
  installerOpened: boolean;
  /** 0..1. */
  progress: number;
  /** Bytes received, then the checked file's size. */
  received: number;
  error: string | null;
  step: string;
}

const initial: UpdateRunState = {
  downloading: false,
  installing: false,
  installerOpened: false,
  progress: 0,
  received: 0,
  error: null,
  step: 'Ready',
};

/**
 * The dialog's update run: the host downloads and checks the package (reporting its attempts
 * as events) and opens the installer; this keeps what the dialog shows. A dialog that closes
 * stops the host's download and changes nothing any more.
 */
export function useUpdateRun(): { state: UpdateRunState; _startUpdate: () => void } {
  const [state, setState] = useState(initial);
  const report = useAtomValue(updateProgressProvider);
  const resetReport = useSetAtom(updateProgressProvider);
  const mounted = useRef(true);
  const busy = useRef(false);

  // While the download runs, its attempt, fraction and bytes come from the host's reports.
  const live = state.downloading && !state.installing && report !== null;
  const shown: UpdateRunState = live
    ? {
        ...state,
        step: `Downloading (attempt ${report.attempt})…`,
        progress: report.total > 0 ? Math.min(1, Math.max(0, report.received / report.total)) : 0,
        received: report.received,
      }
    : state;
  const latestShown = useLatest(shown);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (busy.current) void api.update.cancel({}).catch(() => undefined);
    };
  }, []);

  const _startUpdate = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    resetReport(null);
    const update = (next: Partial<UpdateRunState>) => {
      if (mounted.current) setState((s) => ({ ...s, ...next }));
    };
    // A failure keeps the step line where the run had got to.
    const fail = (error: string) =>
      update({ downloading: false, installing: false, error, step: latestShown.current.step });
    update({ downloading: true, installing: false, error: null, progress: 0, received: 0, step: 'Downloading…' });
    void (async () => {
      try {
        const outcome = await api.update.download({});
        if (!mounted.current) return;
        if (!outcome.ok) {
          if (!outcome.cancelled) fail(outcome.message);
          return;
        }
        update({ installing: true, step: 'Opening installer…', progress: 1, received: outcome.size });
        const result = await api.update.install({});
        if (!mounted.current) return;
        const opened = installOutcome(result);
        if (opened.state === 'opened') {
          update({ downloading: false, installing: false, installerOpened: true, step: 'Installer open' });
        } else {
          update({
            downloading: false,
            installing: false,
            error: opened.error,
            step: opened.state === 'permission' ? 'Permission pending' : 'Failed',
          });
        }
      } catch (e) {
        appLog(`[Update] download/install error: ${describeError(e)}`);
        fail(_describeError({ kind: 'other', text: describeError(e) }));
      } finally {
        busy.current = false;
      }
    })();
  }, [resetReport, latestShown]);

  return { state: shown, _startUpdate };
}
