// The engine: which one plays, the browser's or mpv's.
import { useEffect, useState } from 'react';
import type { HostInfo } from '../../shared/api/system-api.js';
import { api } from '../api.js';

type EngineInfo = Pick<HostInfo, 'playerEngine' | 'mpvAvailable'>;

/** The `playerEngine` setting asks for mpv and the host has it. */
export function playsInMpv(info: EngineInfo): boolean {
  return info.playerEngine === 'mpv' && info.mpvAvailable;
}

const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/** A file the browser cannot decode goes to mpv, when the host has one. */
export function fallsBackToMpv(errorCode: number | undefined, info: EngineInfo): boolean {
  return info.mpvAvailable && (errorCode === MEDIA_ERR_DECODE || errorCode === MEDIA_ERR_SRC_NOT_SUPPORTED);
}

let asked: Promise<HostInfo> | null = null;
let known: HostInfo | null = null;

/** The host's info, asked once per page (a failed answer is asked again next time). */
export function hostInfo(): Promise<HostInfo> {
  asked ??= api.system.info({}).then(
    (info) => (known = info),
    (e: unknown) => {
      asked = null;
      throw e;
    },
  );
  return asked;
}

/** The host's info once known; a host that cannot be asked counts as one without mpv. */
export function useHostInfo(): EngineInfo | null {
  // Known already (asked when the player was preloaded): the screen starts its session at once.
  const [info, setInfo] = useState<EngineInfo | null>(() => known);
  useEffect(() => {
    if (known) return;
    let shown = true;
    void hostInfo()
      .catch((): EngineInfo => ({ playerEngine: 'browser', mpvAvailable: false }))
      .then((answer) => shown && setInfo(answer));
    return () => {
      shown = false;
    };
  }, []);
  return info;
}
