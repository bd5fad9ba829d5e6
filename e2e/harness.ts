import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { bootHost, type BootedHost, type BootOptions } from '../src/host/startup.js';
import { serveHost } from '../src/host/serve.js';
import type { HostServer } from '../src/host/server/host-server.js';
import { envName, loadSettings, type Settings } from '../src/host/platform/settings.js';
import { startStandins, type StandinSet } from '../standins/harness.js';
import { allStandins } from '../standins/registry.js';

/** Where the browser tests leave the screenshots they take (git-ignored). */
export const screenshotDir = join(import.meta.dirname, 'screenshots');

/** The topmost pushed page that is not on its way out. */
export const top = (page: Page) => page.locator('.nav-page:not(.nav-page-leaving)').last();

/** A tab's button on the shell's glass bar (not one of a page pushed over it). */
export const shellTab = (page: Page, name: string) =>
  page.locator('.nav-base').getByRole('button', { name, exact: true });

/**
 * The app is running and its splash waits for the hand-over. The page paints the splash before
 * the app has run, so the splash alone does not tell that the wait has begun.
 */
export const splashRunning = '.app-frame[data-phase="splash"]';

/** A phone in portrait. */
export const phoneViewport = { width: 390, height: 844 };

export interface AppHost {
  /** The host's origin. */
  url: string;
  /** The address `kavimira start` prints: the origin with the token in the fragment. */
  address: string;
  token: string;
  host: BootedHost;
  server: HostServer;
  stop(): Promise<void>;
}

/**
 * The host in the demo world, in this process, on an ephemeral port with its own folders. With
 * `services` (the settings of stand-ins a test started itself) it uses those instead; `boot` adds
 * start-up options (a test's installer channel).
 */
export async function startAppHost(
  services: Partial<Settings> = {},
  boot: Pick<BootOptions, 'installer'> = {},
): Promise<AppHost> {
  const dir = mkdtempSync(join(tmpdir(), 'kavimira-e2e-'));
  const settings = loadSettings({
    env: {},
    // The demo world and a test's own stand-ins are on loopback.
    overrides: {
      allowPrivateAddresses: true,
      // Downloads at full speed unless a test asks for the demo world's pace.
      demoFileSeconds: 0,
      ...services,
      dataDir: join(dir, 'data'),
      tempDir: join(dir, 'tmp'),
      port: 0,
    },
  });
  const host = await bootHost({ ...boot, settings, stderr: false });
  const server = await serveHost(host.ctx);
  return {
    url: server.url,
    address: server.appAddress,
    token: new URL(server.appAddress).hash.replace('#token=', ''),
    host,
    server,
    async stop() {
      await server.close();
      await host.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function chromiumExecutable(): string {
  const configured = process.env[envName('chromiumPath')];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error(`No Chromium found: put chromium on PATH or set ${envName('chromiumPath')}`);
}

export interface LaunchedBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/** The system Chromium, headless; every launch gets a fresh profile folder of its own. */
export async function launchChromium(extraArgs: string[] = []): Promise<LaunchedBrowser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args, headless: true });
  return {
    browser,
    close: () => browser.close(),
  };
}

/** A new phone-sized page; its console errors are collected. */
export async function newPhonePage(
  browser: Browser,
  viewport = phoneViewport,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, hasTouch: false });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

export function screenshotPath(name: string): string {
  mkdirSync(screenshotDir, { recursive: true });
  return join(screenshotDir, `${name}.png`);
}

/** Calls the host's API from the test, as the app would. */
export async function callHost(app: AppHost, name: string, input: object = {}): Promise<unknown> {
  const res = await fetch(`${app.url}/api/call/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${app.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(input),
  });
  const answer = (await res.json()) as { ok: boolean; result?: unknown; error?: string };
  if (!answer.ok) throw new Error(answer.error);
  return answer.result;
}

/**
 * Opens the app (at the printed address unless given another) and skips the splash's 2.8 s by
 * moving the page's clock on, then waits for Home with every row and the fonts.
 */
export async function openApp(page: Page, app: AppHost, address = app.address): Promise<void> {
  await page.clock.install();
  await page.goto(address);
  await page.waitForSelector(splashRunning);
  await page.clock.fastForward(2800);
  await page.waitForSelector('[data-testid="home"][data-state="data"]');
  // Rows below the first screen and the tabs behind it are built in idle moments after it.
  await page.waitForSelector('[data-testid="main-nav"][data-complete] [data-testid="home"][data-complete]');
  await page.waitForFunction(() => !document.querySelector('.home-row[data-state="loading"]'));
  await page.evaluate(() => document.fonts.ready);
}

/** One host and one Chromium for a test file: started before its tests, stopped after them. */
export function appAndChromium(services: Partial<Settings> = {}): {
  readonly app: AppHost;
  readonly chrome: LaunchedBrowser;
} {
  const env = {} as { app: AppHost; chrome: LaunchedBrowser };
  beforeAll(async () => {
    env.app = await startAppHost(services);
    env.chrome = await launchChromium();
  });
  afterAll(async () => {
    await env.chrome?.close();
    await env.app?.stop();
  });
  return env;
}

/**
 * `appAndChromium` over stand-ins the file starts itself, as the demo world starts them, so that
 * its tests can slow one down or break it.
 */
export function standinsAppAndChromium(services: Partial<Settings> = {}): {
  readonly set: StandinSet;
  readonly app: AppHost;
  readonly chrome: LaunchedBrowser;
} {
  const env = {} as { set: StandinSet; app: AppHost; chrome: LaunchedBrowser };
  beforeAll(async () => {
    env.set = await startStandins(allStandins);
    env.app = await startAppHost({ ...env.set.settings, ...services });
    env.chrome = await launchChromium();
  });
  afterAll(async () => {
    await env.chrome?.close();
    await env.app?.stop();
    await env.set?.stop();
  });
  return env;
}
