/** The update package's address rules and the words the update dialog shows. */

export const UPDATE_BUCKET = 'apk-releases';

export type ResolvedUrl = { ok: true; url: string } | { ok: false; error: string };

/**
 * The package's final https address: an https address as it is, else a name in the public
 * update bucket of the backend (whose scheme becomes https). Plain http is refused.
 */
export function _resolveDownloadUrl(raw: string, backendBase: string): ResolvedUrl {
  const text = raw.trim();
  if (text === '') return { ok: false, error: 'Update URL is empty' };
  if (/^http:\/\//i.test(text)) return { ok: false, error: 'Update URL must be https:// — refusing plain http' };
  if (/^https:\/\//i.test(text)) return { ok: true, url: text };
  const name = text.replace(/^\/+/, '').replace(/^apk-releases\//, '');
  const base = backendBase.replace(/\/+$/, '').replace(/^[a-z][a-z0-9+.-]*:\/\//i, 'https://');
  if (!/^https:\/\/[^/]/.test(base)) return { ok: false, error: 'No backend address for the update bucket' };
  return { ok: true, url: `${base}/storage/v1/object/public/${UPDATE_BUCKET}/${name}` };
}

/** The address with a "v=" time stamp, so that no cache answers with an older package. */
export function withCacheBuster(url: string, nowMs: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}v=${nowMs}`;
}

/** Why an update run failed, as the dialog's explanation needs it. */
export type UpdateFailure =
  /** The download answered with this status (4xx or 5xx) before any file arrived. */
  | { kind: 'status'; status: number }
  /** No connection, or the server went silent. */
  | { kind: 'network'; text: string }
  /** Anything else, by its printed form ("HTTP 404", "CORRUPT_APK", …). */
  | { kind: 'other'; text: string };

/** The failure in words a user can act on; the first matching rule wins. */
export function _describeError(failure: UpdateFailure): string {
  if (failure.kind === 'status' && failure.status > 399) {
    const s = failure.status;
    if (s === 401 || s === 403) return `Update file is private (${s}).\nMake the bucket public, then try again.`;
    if (s === 404) return 'Update file not found on server (404).\nUpload the new APK to the bucket, then try again.';
    return `Server error (${s}). Try again in a few minutes.`;
  }
  if (failure.kind === 'network') return 'Slow or no internet. Check your connection and retry.';
  const text = failure.kind === 'status' ? `HTTP ${failure.status}` : failure.text;
  if (text.includes('HTTP 4')) {
    return `Update file not found on server (${text.replace(/\D/g, '')}).\nUpload the new APK, then try again.`;
  }
  if (text.includes('EMPTY_FILE')) {
    return 'Downloaded file is empty/corrupt.\nMake sure the uploaded APK is the full build, then try again.';
  }
  if (text.includes('CORRUPT_APK')) {
    return 'Downloaded file is not a valid APK.\nThe update URL in your admin DB points to a wrong/stale file (update_url must be "kavimira.apk" or the supabase.storage link). Fix it, retry, or use "Download Manually".';
  }
  if (text.includes('HTML_UPDATE_URL')) {
    return 'Update URL is pointing to a website, not the APK file.\nIt hit a webpage (HTML) instead. Fix the update_url in your admin DB to "kavimira.apk" (or supabase.storage), then retry.';
  }
  return 'Download failed. Check connection and try again.';
}

/** Bytes as megabytes with one decimal: "12.3 MB". */
export function _fmt(bytes: number): string {
  if (!(bytes >= 1)) return '0.0 MB';
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** What the installer channel answered, as the dialog shows it. */
export type InstallOutcome =
  { state: 'opened' } | { state: 'permission'; error: string } | { state: 'failed'; error: string };

export function installOutcome(result: string): InstallOutcome {
  if (result === 'INSTALLER_LAUNCHED') return { state: 'opened' };
  if (result === 'PERMISSION_NEEDED') {
    return {
      state: 'permission',
      error:
        'First-time install needs your permission.\nSettings → "Install unknown apps" → Allow Lumora, then tap Update again.',
    };
  }
  return {
    state: 'failed',
    error:
      result !== '' && !result.startsWith('LAUNCH_FAIL')
        ? result
        : 'Installer did not open. Use "Download Manually" instead.',
  };
}
