import { join } from 'node:path';
import type { HostContext, HostServices } from './context.js';
import { ensureAppDirs, resolveAppDirs, restrictUmask } from './platform/app-dirs.js';
import { BackendClient } from './platform/backend-client.js';
import { getDeviceInfo } from './platform/device-info.js';
import { configureLogger, flushLog, log } from './platform/logger.js';
import { probeMpv } from './platform/mpv/mpv-probe.js';
import { MpvPlayersFile } from './platform/mpv/mpv-players-file.js';
import { PreferenceStore } from './platform/preference-store.js';
import { isDemoWorld, secretValues, type Settings } from './platform/settings.js';
import { UrlSigner } from './core/url-signer.js';
import { AddressGuard } from './platform/http/index.js';
import { PlaybackRegistry } from './relay/playback-registry.js';
import { EventHub } from './server/event-hub.js';
import { AnalyticsService, DEVICE_ID_KEY } from './analytics/analytics-service.js';
import { DownloadService } from './downloads/download-service.js';
import { newHttpClient, type HostService, type ServiceDeps } from './core/service-deps.js';
import { SslPinning } from './transport/ssl-pinning.js';
import { StreamService } from './streams/stream-service.js';
import { EpisodeUpkeep } from './downloads/episode-upkeep.js';
import { WatchHistoryService } from './playback/watch-history-service.js';
import { TmdbService } from './catalog/tmdb-service.js';
import { UpdateService } from './device/update-service.js';
import { NotificationService } from './device/notification-service.js';
import { RemotePlayerService } from './playback/remote-player/remote-player-service.js';
import { SystemInstaller, type Installer } from './platform/installer.js';
import { AppConstants } from '../shared/core/constants.js';
import { ServiceHealth } from './health/service-health.js';

export interface BootOptions {
  settings: Settings;
  /** Log to standard error as well as the log file (the CLI keeps standard output for data). */
  stderr?: boolean;
  /** Start the stand-ins when no real service is configured. */
  allowDemoWorld?: boolean;
  /** The installer channel; tests give one that launches nothing. */
  installer?: Installer;
}

export interface BootedHost {
  ctx: HostContext;
  shutdown(): Promise<void>;
  /** Stops the demo world's stand-ins now, as a lost network would (tests of offline use). */
  stopDemoWorld(): Promise<void>;
}

/**
 * The host's share of the start-up order: the player engine, the transport hook, then the
 * long-lived services one after another. Each step finishes before the next begins.
 */
export async function bootHost(options: BootOptions): Promise<BootedHost> {
  const cleanups: (() => Promise<void> | void)[] = [];
  const shutdown = async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  };
  const demo: { stop?: () => Promise<void> } = {};
  try {
    return { ctx: await bootSteps(options, cleanups, demo), shutdown, stopDemoWorld: async () => demo.stop?.() };
  } catch (e) {
    // A step that fails must not leave stand-ins or files open behind it.
    await shutdown().catch(() => undefined);
    throw e;
  }
}

async function bootSteps(
  options: BootOptions,
  cleanups: (() => Promise<void> | void)[],
  demo: { stop?: () => Promise<void> },
): Promise<HostContext> {
  restrictUmask();
  // Runs last: every line the shutdown writes reaches the file.
  cleanups.push(() => flushLog());
  let settings = options.settings;
  configureLogger({ secrets: secretValues(settings), stderr: options.stderr ?? true });

  // The folders come from the user's settings alone; the demo world keeps its state in them.
  const dirs = ensureAppDirs(resolveAppDirs(settings));

  let demoWorld = false;
  if ((options.allowDemoWorld ?? true) && isDemoWorld(settings)) {
    const { startDemoWorld } = await import('../../standins/demo-world.js');
    const world = await startDemoWorld(settings, dirs.documents, log);
    settings = world.settings;
    demoWorld = true;
    let stopped: Promise<void> | null = null;
    demo.stop = () => (stopped ??= world.stop());
    cleanups.push(() => demo.stop!());
    configureLogger({ secrets: secretValues(settings) });
    log(`[Demo] No services configured: running the demo world on loopback stand-ins`);
    for (const note of world.notes) log(note);
  }

  configureLogger({ logFile: join(dirs.documents, 'kavimira.log') });
  const prefs = new PreferenceStore(join(dirs.documents, 'preferences.sqlite'));
  cleanups.push(() => prefs.close());

  // 1. The player engine's native side.
  const mpv = probeMpv();
  log(mpv.available ? `[Player] mpv ${mpv.version} found` : '[Player] mpv not found; only the browser engine can play');
  // Players left by a host on this folder that was killed outright (each also quits on its own
  // once its control connection closes; this ends one that could not).
  const players = new MpvPlayersFile(join(dirs.documents, 'mpv-players.json'));
  const swept = players.sweep();
  if (swept > 0) log(`[Player] Ended ${swept} mpv player(s) a stopped host left running`);

  // 2. The transport hook, before any HTTP client exists.
  SslPinning.install({ pins: settings.pins });

  const ctx: HostContext = {
    settings,
    dirs,
    prefs,
    device: getDeviceInfo(dirs.documents),
    events: new EventHub(),
    signer: new UrlSigner(),
    origin: null,
    addressGuard: new AddressGuard({
      allowPrivate: settings.allowPrivateAddresses,
      ownPorts: () => (ctx.origin ? [Number(new URL(ctx.origin).port)] : []),
    }),
    demoWorld,
    startedAt: new Date(),
    // Each step below adds its service.
    services: { mpvAvailable: mpv.available } as HostServices,
    log,
  };

  // Every long-lived service is built from these and disposed of at shutdown, in reverse order.
  const deps: ServiceDeps = { settings, http: newHttpClient, log };
  const register = <T extends HostService>(service: T): T => {
    cleanups.push(() => service.dispose());
    return service;
  };

  // 3. The single download manager. The backend client is looked up when an event is
  // reported, since it is created after this service.
  ctx.services.downloads = register(
    new DownloadService({
      ...deps,
      prefs,
      downloadsDir: dirs.downloads,
      dataDir: dirs.documents,
      publish: (type, payload) => ctx.events.publish(type, payload),
      backend: () => ctx.services.backend,
      addressGuard: ctx.addressGuard,
    }),
  );

  // 4. The hosted backend client, awaited. Each request claims the stored device id.
  ctx.services.backend = await BackendClient.initialize({
    url: settings.backendUrl,
    anonKey: settings.backendAnonKey,
    deviceId: () => prefs.getString(DEVICE_ID_KEY),
  });

  // 5. The push messaging service: the token's row, the pictures and the local adapter.
  ctx.services.notifications = register(
    new NotificationService({
      ...deps,
      prefs,
      backend: ctx.services.backend,
      device: ctx.device,
      deliver: (message) => ctx.events.publish('notification.message', { message }),
    }),
  );

  // 6. The remaining long-lived services.
  // The catalog client; its response cache installs itself in the background.
  AppConstants.configure({ imageBase: settings.tmdbImageBase });
  ctx.services.tmdb = register(new TmdbService({ ...deps, tempDir: dirs.temporary }));
  // Analytics over the backend client; the app's splash runs its init.
  ctx.services.analytics = register(
    new AnalyticsService({ ...deps, prefs, backend: ctx.services.backend, device: ctx.device }),
  );
  // The media relay's playbacks, signed with the key the server checks its signed routes with.
  ctx.services.relay = register(new PlaybackRegistry(ctx.signer));
  // Stream resolution; its cache lives as long as the host.
  ctx.services.streams = register(new StreamService(deps));
  // The watch history; a change of the continue-watching list reaches the app as an event.
  ctx.services.history = register(new WatchHistoryService({ prefs }));
  ctx.services.history.onContinueWatchingChanged(() => ctx.events.publish('history.continueWatchingChanged', {}));
  // The next episode downloaded and watched ones deleted, as the settings ask, from the saved positions.
  const { downloads, tmdb, history } = ctx.services;
  const upkeep = register(
    new EpisodeUpkeep({
      settings,
      downloads,
      season: (tvId, season) => tmdb.getSeasonDetails(tvId, season),
      prefs,
      notify: (n) => ctx.events.publish('downloads.notification', n),
      log,
    }),
  );
  history.onProgressSaved((ref, watched, duration) => upkeep.onProgress(ref, watched, duration));
  // The update check and the package's download and installer channel.
  ctx.services.update = register(
    new UpdateService({
      ...deps,
      prefs,
      backend: ctx.services.backend,
      device: ctx.device,
      tempDir: dirs.temporary,
      installer: options.installer ?? new SystemInstaller(),
      onProgress: (p) => ctx.events.publish('update.progress', p),
    }),
  );

  // The service groups' test calls, for the Settings page.
  ctx.services.health = register(new ServiceHealth({ ...deps, demoWorld }));

  // The page's remote of mpv players on this machine, made on demand.
  ctx.services.remotePlayer = register(
    new RemotePlayerService({
      ...deps,
      mpvAvailable: mpv.available,
      players,
      publish: (event) => ctx.events.publish('remotePlayer.event', event),
    }),
  );

  return ctx;
}
