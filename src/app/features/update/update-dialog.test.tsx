// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { UpdateDownloadOutcome } from '../../../shared/api/update-api.js';
import { updateProgressProvider } from '../../providers/update-providers.js';
import { advance, click, render, settle, withoutServer, type Rendered } from '../../test-support/render.js';

// The real client over a host whose update operations the tests answer.
const host = vi.hoisted(() => ({
  calls: [] as { name: string; input: unknown }[],
  download: null as null | ((release: (o: UpdateDownloadOutcome) => void) => void),
  install: async (): Promise<string> => 'INSTALLER_LAUNCHED',
  resolve: async (): Promise<unknown> => ({ url: 'https://files.example/kavimira.apk' }),
}));
// The factory can use `host` although it is hoisted above the imports, because `vi.hoisted`
// creates that object just as early.
vi.mock('../../api.js', async () => {
  const { clientAnswering } = await import('../../test-support/host-api.js');
  return {
    api: clientAnswering(async (name, input) => {
      // Recorded before any answer is given, so a call that stays pending, such as a running
      // download, can still be checked by name, input and order.
      host.calls.push({ name, input });
      switch (name) {
        case 'update.download':
          // The download stays pending until the test releases it: the promise's resolve function
          // is handed to `host.download`, which keeps it as `finish`.
          return new Promise((resolve) => host.download!(resolve));
        case 'update.install':
          // Looked up on `host` at the time of the call, so a test may swap the answer after the
          // dialog is already rendered.
          return host.install();
        case 'update.resolveDownloadUrl':
          return host.resolve();
        default:
          return true;
      }
    }),
  };
});
const { UpdateDialog } = await import('./update-dialog.js');

let r: Rendered | null;
let finish: (o: UpdateDownloadOutcome) => void;
let onDismiss: ReturnType<typeof vi.fn<() => void>>;
let onClose: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  await withoutServer();
  vi.useFakeTimers();
  host.calls = [];
  // `finish` is set only when a download starts, so a test must tap the button before calling it.
  // A retry replaces it with the new download's resolver.
  host.download = (release) => (finish = release);
  host.install = async () => 'INSTALLER_LAUNCHED';
  host.resolve = async () => ({ url: 'https://files.example/kavimira.apk' });
  onDismiss = vi.fn<() => void>();
  onClose = vi.fn<() => void>();
  r = null;
});
afterEach(() => {
  // Null when a test has already unmounted the dialog itself, which keeps it from being unmounted
  // twice.
  r?.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function show(forceUpdate = false) {
  r = render(
    <UpdateDialog
      latestVersion="1.3.0"
      updateMessage="Smoother playback."
      forceUpdate={forceUpdate}
      onDismiss={onDismiss}
      onClose={onClose}
    />,
  );
  return r;
}

const text = () => r!.container.textContent ?? '';
const buttons = () => r!.$$('button').map((b) => b.textContent);
/**
 * Labels are matched exactly and a missing button gives null, so a label must be the one currently
 * shown: after an error the main button is "Try Again".
 */
const button = (label: string) => r!.$$('button').find((b) => b.textContent === label) ?? null;
/**
 * Progress reaches the dialog through the store and not through the download call, so tests write
 * it there. `act` lets React apply the change before the next expectation reads the page.
 */
const report = (attempt: number, received: number, total: number) =>
  act(() => r!.store.set(updateProgressProvider, { attempt, received, total }));
/**
 * Log lines travel to the host as ordinary `system.log` calls, so they are picked out of the same
 * record as the update operations.
 */
const logs = () => host.calls.filter((c) => c.name === 'system.log').map((c) => (c.input as { line: string }).line);

async function tapUpdate(label = 'Update Now') {
  click(button(label));
  await advance(150);
}

describe('the update dialog', () => {
  test('offers the update; "Maybe Later" runs the dismiss action', async () => {
    show();
    expect(text()).toContain('Update Available');
    expect(text()).toContain('v1.3.0');
    expect(text()).toContain('Smoother playback.');
    expect(text()).not.toContain('Required update');
    expect(buttons()).toEqual(['Update Now', 'Maybe Later']);
    expect(r!.$('.update-step')?.textContent).toBe('Step: Ready');
    click(button('Maybe Later'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('shows each attempt’s progress, then the installer opening, then "Done"', async () => {
    show();
    await tapUpdate();
    expect(host.calls.find((c) => c.name === 'update.download')?.input).toEqual({});
    expect(r!.$('.update-progress-line')?.textContent).toBe('Downloading  0%  ·  0.0 MB');
    report(1, 0, 0);
    // 4,404,019 of 10,485,760 bytes is just under 0.42, shown as 42%, and 4,404,019 / 1,048,576
    // gives 4.2 MB.
    report(1, 4_404_019, 10_485_760);
    expect(r!.$('.update-progress-line')?.textContent).toBe('Downloading  42%  ·  4.2 MB');
    // The width is not rounded like the text, so it is compared to three decimals: the true value
    // falls short of 42 by about two millionths.
    expect(parseFloat(r!.$('.update-bar-fill')!.style.width)).toBeCloseTo(42, 3);
    // No size named: the bar stays empty while the bytes count up.
    report(2, 2_097_152, 0);
    expect(r!.$('.update-progress-line')?.textContent).toBe('Downloading  0%  ·  2.0 MB');
    let installed!: (s: string) => void;
    // Replaced before the download is released and left unanswered, which holds the dialog in its
    // installing state long enough to look at it. `installed` exists only once the run has asked
    // for the install.
    host.install = () => new Promise((resolve) => (installed = resolve));
    await act(async () => finish({ ok: true, size: 10_485_760 }));
    await settle();
    expect(r!.$('.update-progress-line')?.textContent).toBe('Installing…');
    expect(r!.$('.update-bar-indeterminate')).not.toBeNull();
    await act(async () => installed('INSTALLER_LAUNCHED'));
    await settle();
    expect(text()).toContain('Download complete — Android installer is now open.');
    click(button('Done'));
    await advance(150);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a failed download explains itself, keeps its step and offers a retry and the manual way', async () => {
    show();
    await tapUpdate();
    // Sets the attempt number that the failed run must still name in its step line.
    report(3, 0, 0);
    await act(async () =>
      finish({ ok: false, cancelled: false, message: 'Downloaded file is not a valid APK.\nFix it.' }),
    );
    await settle();
    expect(r!.$('.update-error')?.textContent).toBe('Downloaded file is not a valid APK.\nFix it.');
    expect(buttons()).toEqual(['Try Again', 'Maybe Later', 'Download Manually']);
    expect(r!.$('.update-step')?.textContent).toBe('Step: Downloading (attempt 3)…');
    await tapUpdate('Try Again');
    // The second download is still pending here, so the missing error below shows that the retry
    // clears it at the start and not on success.
    expect(host.calls.filter((c) => c.name === 'update.download')).toHaveLength(2);
    expect(r!.$('.update-error')).toBeNull();
  });

  test('a forced update never offers "Maybe Later" or "Download Manually", also after an error', async () => {
    show(true);
    expect(text()).toContain('Required update');
    expect(buttons()).toEqual(['Update Now']);
    await tapUpdate();
    await act(async () =>
      finish({ ok: false, cancelled: false, message: 'Server error (503). Try again in a few minutes.' }),
    );
    await settle();
    // The error would normally bring both secondary buttons; the forced flag holds back each of
    // them.
    expect(buttons()).toEqual(['Try Again']);
  });

  // The three kinds of answer that are not a launch: the permission code gets instructions and its
  // own step, a `LAUNCH_FAIL` answer gets a fixed text without its detail ("exit 3" is not shown),
  // and other text is displayed as it came.
  test.each<[string, string, string]>([
    [
      'PERMISSION_NEEDED',
      'First-time install needs your permission.\nSettings → "Install unknown apps" → Allow Lumora, then tap Update again.',
      'Step: Permission pending',
    ],
    ['LAUNCH_FAIL: exit 3', 'Installer did not open. Use "Download Manually" instead.', 'Step: Failed'],
    ['The downloaded update is missing', 'The downloaded update is missing', 'Step: Failed'],
  ])('installer answer %j', async (answer, error, step) => {
    host.install = async () => answer;
    show();
    await tapUpdate();
    await act(async () => finish({ ok: true, size: 200_000 }));
    await settle();
    expect(r!.$('.update-error')?.textContent).toBe(error);
    expect(r!.$('.update-step')?.textContent).toBe(step);
  });

  test('"Download Manually" opens the package address; a plain-http address opens nothing', async () => {
    const opened = vi.fn();
    vi.stubGlobal('open', opened);
    show();
    await tapUpdate();
    await act(async () =>
      finish({ ok: false, cancelled: false, message: 'Download failed. Check connection and try again.' }),
    );
    await settle();
    click(button('Download Manually'));
    await settle();
    expect(opened).toHaveBeenCalledWith('https://files.example/kavimira.apk', '_blank', 'noopener,noreferrer');

    // Forgets the first, successful opening, so the last check on `opened` covers only the second
    // tap. The button is still there because opening the address by hand leaves the run's error in
    // place.
    opened.mockClear();
    host.resolve = async () => ({ error: 'Update URL must be https:// — refusing plain http' });
    click(button('Download Manually'));
    await settle();
    expect(opened).not.toHaveBeenCalled();
    expect(logs()).toContain('[Update] open browser error: Update URL must be https:// — refusing plain http');
  });

  test('closing the dialog mid-download stops the host’s download; its late answer changes nothing', async () => {
    show();
    await tapUpdate();
    r!.unmount();
    // Tells `afterEach` that the dialog is already gone.
    r = null;
    await settle();
    expect(host.calls.map((c) => c.name)).toContain('update.cancel');
    // A download that finished after all would, for an open dialog, go on to open the installer.
    const before = host.calls.length;
    await act(async () => finish({ ok: true, size: 10_485_760 }));
    await settle();
    // Nothing may follow the late success: no `update.install`, and not even a log line, since
    // those would be recorded here too.
    expect(host.calls.slice(before).map((c) => c.name)).toEqual([]);
  });
});
