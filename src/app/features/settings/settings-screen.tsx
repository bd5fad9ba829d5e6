/*
 * Builds the Settings page from two independent host requests, one for the overview and one for
 * the services, so a slow services check does not hold back the rest. The overview feeds the
 * storage, playback, push, phone and version rows, and clearing a preference loads it again. Host
 * calls are made through the client atom, and each component keeps a flag that is lowered on
 * unmount, so late answers are dropped. A failed load becomes a null answer, which shows a message
 * instead of throwing.
 */
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  ClearablePreference,
  PhoneAddress,
  ServiceGroupState,
  SettingsOverview,
} from '../../../shared/api/settings-api.js';
import { useNavigator, useRoute } from '../../navigation/navigator.js';
import { PageBar } from '../../widgets/page-bar.js';
import { CentredSpinner, Spinner } from '../../widgets/spinner.js';
import { UpdateClient } from '../update/update-client.js';
import { PhoneCode } from './phone-code.js';
import { settingsClientProvider } from './settings-client.js';
import { Row, RowButton, Section, ServiceRow } from './settings-sections.js';
import { freeSpaceText, permissionText } from './settings-texts.js';
import './settings.css';

/**
 * Each key does three jobs: it looks up the value in the overview, names the preference to clear,
 * and marks which row is busy.
 */
const PREFERENCE_ROWS: { key: ClearablePreference; label: string }[] = [
  { key: 'movieQuality', label: 'Film download quality' },
  { key: 'tvQuality', label: 'Episode download quality' },
  { key: 'audioLanguage', label: 'Audio language' },
];

/**
 * Some browsers have no Notification global. The typeof test covers that, where reading the name
 * directly would throw.
 */
function notificationPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** State that a late answer after the page closed must not touch. */
function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    // Raised again here and not only by the initial value, because React's strict mode runs the
    // cleanup and then the effect once more on the same instance, which would otherwise leave the
    // flag down.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The ref itself is returned, so that code resuming after an await reads the flag as it is then
  // and not as it was at render.
  return shown;
}

function ServicesSection() {
  const client = useAtomValue(settingsClientProvider);
  const shown = useRef(true);
  const [states, setStates] = useState<ServiceGroupState[] | null>(null);
  // Starts true because the effect below asks as soon as the section is mounted.
  const [testing, setTesting] = useState(true);
  const [failed, setFailed] = useState(false);
  // Takes the answer of the first check and of each retest, with null standing for a failed call.
  // A failure leaves the earlier states in place, so known rows stay listed under the message.
  const apply = useCallback((answer: ServiceGroupState[] | null) => {
    if (!shown.current) return;
    setTesting(false);
    setFailed(answer === null);
    if (answer) setStates(answer);
  }, []);
  useEffect(() => {
    shown.current = true;
    client.services({}).then(apply, () => apply(null));
    return () => {
      shown.current = false;
    };
  }, [client, apply]);
  // Only this call passes recheck; the one on mount sends an empty input. The button is disabled
  // while testing, so a second press cannot overlap a running check.
  const retest = () => {
    setTesting(true);
    client.services({ recheck: true }).then(apply, () => apply(null));
  };
  return (
    <Section
      title="Services"
      testId="settings-services"
      action={<RowButton label="Test again" onTap={retest} busy={testing} />}
    >
      {states === null && testing ? (
        <div className="settings-testing" role="status">
          <Spinner size={20} stroke={2} label="Testing the services" />
          <span>Testing each service…</span>
        </div>
      ) : null}
      {failed ? <p className="settings-message">The host did not answer. Try again in a moment.</p> : null}
      {states?.map((s) => (
        <ServiceRow key={s.group} state={s} />
      ))}
    </Section>
  );
}

function PhoneSection() {
  const client = useAtomValue(settingsClientProvider);
  const shown = useShown();
  const [phone, setPhone] = useState<PhoneAddress | null>(null);
  const [asking, setAsking] = useState(false);
  // Asks for the code only when the button is pressed. Hiding it sets the answer back to null, so
  // the next press asks the host again.
  const open = async () => {
    setAsking(true);
    const answer = await client.phoneAddress({}).catch(() => null);
    if (!shown.current) return;
    setAsking(false);
    // A failed call is turned into an unavailable answer with a reason, so the row's note shows it
    // in the same way as a refusal from the host.
    setPhone(answer ?? { available: false, reason: 'The host did not answer. Try again in a moment.' });
  };
  return (
    <Section title="Open on your phone" testId="settings-phone">
      {phone?.available ? (
        <div className="settings-phone">
          <PhoneCode modules={phone.modules} label={`QR code of ${phone.shown} with your key`} />
          <p className="settings-phone-address">{phone.shown}</p>
          <p className="settings-warning" role="note">
            Anyone who scans this code gets into your KaviMira. Show it only to your own phone.
          </p>
          <RowButton label="Hide code" onTap={() => setPhone(null)} />
        </div>
      ) : (
        <Row
          label="Scan a code with your phone's camera"
          value="Your phone opens KaviMira on this machine, already signed in."
          note={phone && !phone.available ? phone.reason : null}
          action={<RowButton label="Show code" onTap={() => void open()} busy={asking} />}
        />
      )}
    </Section>
  );
}

function OverviewSections({ overview, reload }: { overview: SettingsOverview; reload: () => void }) {
  const client = useAtomValue(settingsClientProvider);
  const nav = useNavigator();
  const shown = useShown();
  const [cacheText, setCacheText] = useState<string | null>(null);
  const [updateText, setUpdateText] = useState<string | null>(null);
  // The name of the action under way: 'cache', 'update' or a preference key. The matching button
  // is disabled while its name is held here.
  const [busy, setBusy] = useState<string | null>(null);
  // Wraps each button's work: marks it busy, waits, then frees the button whether the work
  // succeeded or failed. Errors end here, so a failed action leaves its row's text as it was. The
  // work has to check the flag itself after its own awaits, since this checks it only before
  // clearing busy.
  const run = async (name: string, work: () => Promise<void>) => {
    setBusy(name);
    await work().catch(() => undefined);
    if (shown.current) setBusy(null);
  };
  const clearCache = () =>
    run('cache', async () => {
      const removed = await client.clearCatalogueCache({});
      // One gets the singular; 0 reads "Cleared 0 saved answers".
      if (shown.current) setCacheText(removed === 1 ? 'Cleared 1 saved answer' : `Cleared ${removed} saved answers`);
    });
  const checkUpdate = () =>
    run('update', async () => {
      const check = await client.checkForUpdate({});
      if (!shown.current) return;
      // The earlier note is removed before the dialog opens, so "No update to install right now"
      // does not stay on the row beside an offered update.
      if (check.show) {
        setUpdateText(null);
        UpdateClient._showUpdateDialog(nav, check.latestVersion, check.message, check.force);
      } else {
        setUpdateText('No update to install right now');
      }
    });
  // When mpv is chosen but not available on the host, the row says the browser plays and why. Any
  // other engine reads simply as the browser.
  const engine =
    overview.playerEngine === 'mpv'
      ? overview.mpvAvailable
        ? 'mpv on the host machine'
        : 'In the browser (mpv is not installed on the host)'
      : 'In the browser';
  return (
    <>
      <Section title="Storage">
        <Row label="Data folder" value={overview.dataFolder.path} note={freeSpaceText(overview.dataFolder.freeBytes)} />
        <Row
          label="Download folder"
          value={overview.downloadFolder.path}
          note={freeSpaceText(overview.downloadFolder.freeBytes) ?? 'Made with the first download'}
        />
      </Section>
      <Section title="Playback">
        <Row label="Player engine" value={engine} />
        {PREFERENCE_ROWS.map(({ key, label }) => {
          // Without a value the row reads "Not chosen yet" and has no Clear button.
          const value = overview.preferences[key];
          return (
            <Row
              key={key}
              label={label}
              value={value ?? 'Not chosen yet'}
              testId={`preference-${key}`}
              action={
                value ? (
                  <RowButton
                    label="Clear"
                    accessibleName={`Clear ${label.toLowerCase()}`}
                    busy={busy === key}
                    onTap={() =>
                      void run(key, async () => {
                        // The reload must wait for the host to finish clearing, or it could fetch
                        // the old value. If clearing fails, the error skips the reload and ends in
                        // run.
                        await client.clearPreference({ preference: key });
                        if (shown.current) reload();
                      })
                    }
                  />
                ) : undefined
              }
            />
          );
        })}
      </Section>
      <Section title="Catalogue">
        <Row
          label="Saved catalogue answers"
          value="Lists and title pages are kept for four hours so they open at once."
          note={cacheText}
          stacked
          action={<RowButton label="Clear catalogue cache" onTap={() => void clearCache()} busy={busy === 'cache'} />}
        />
      </Section>
      <Section title="Notifications">
        <Row
          label="Push messages"
          value={
            overview.push === 'firebase'
              ? 'Through your push messaging project'
              : 'From this host, while the app is open'
          }
        />
        <Row label="Notifications" value={permissionText(notificationPermission())} />
      </Section>
      {overview.reachableFromNetwork ? <PhoneSection /> : null}
      <Section title="About">
        <Row
          label="Version"
          value={`KaviMira ${overview.version} (build ${overview.buildNumber})`}
          note={updateText}
          action={<RowButton label="Check for updates" onTap={() => void checkUpdate()} busy={busy === 'update'} />}
        />
      </Section>
    </>
  );
}

/** The app's settings: the services' state, folders, preferences, the phone code and the version. */
export function SettingsScreen() {
  const route = useRoute();
  const client = useAtomValue(settingsClientProvider);
  const shown = useRef(true);
  const [overview, setOverview] = useState<SettingsOverview | null>(null);
  const [failed, setFailed] = useState(false);
  // A null answer keeps an overview loaded earlier, so a failed reload adds the message below the
  // sections instead of emptying the page. A later good answer takes the message away.
  const apply = useCallback((answer: SettingsOverview | null) => {
    if (!shown.current) return;
    setFailed(answer === null);
    if (answer) setOverview(answer);
  }, []);
  // Used for both the first load and the reload after a preference is cleared. Its identity
  // changes only with the client, so the effect below does not ask again on each render. A
  // rejection is handled here, which lets callers discard the promise.
  const load = useCallback(() => client.overview({}).then(apply, () => apply(null)), [client, apply]);
  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // The services section is drawn at once and asks for itself. The spinner shows only until the
  // overview's first answer or failure.
  return (
    <div className="settings-page" data-testid="settings-screen">
      <PageBar title="Settings" onBack={() => route.close()} />
      <main className="settings-scroll">
        {overview?.demoWorld ? (
          <div className="settings-demo" role="note" data-testid="settings-demo">
            <strong>Demo world</strong>
            <span>
              No services are set up, so each one runs as a local stand-in with a made-up catalogue. Run{' '}
              <code>kavimira setup</code> on the host to use your own.
            </span>
          </div>
        ) : null}
        <ServicesSection />
        {overview ? <OverviewSections overview={overview} reload={() => void load()} /> : null}
        {!overview && !failed ? <CentredSpinner height={120} /> : null}
        {failed ? <p className="settings-message">The host did not answer. Go back and open Settings again.</p> : null}
      </main>
    </div>
  );
}
