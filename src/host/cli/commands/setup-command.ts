/*
 * Registers the `setup` command, which either questions the user on a terminal and writes the
 * settings file, or with --check probes the settings and prints how each group fares. In the walk,
 * one plain object read from the file is edited in place: each group's answers go into it,
 * settings are loaded from it, and the group is probed with those settings. The object reaches the
 * disk once, after the last group, so a prompt closed midway leaves the file as it was.
 */
import type { Command } from 'commander';
import { GROUP_DEFINITIONS, PUSH_FIELDS, groupConfigured, type GroupDefinition } from '../../health/service-groups.js';
import {
  baseAddressKeys,
  envName,
  loadSettings,
  maskAddress,
  readSettingsFile,
  settingsFilePath,
  SettingsError,
  type Settings,
} from '../../platform/settings.js';
import { CliError, printJson, settingsFor, type RegisterCommand } from '../cli-support.js';
import { writeSettingsFile } from '../settings-file.js';
import { startSpinner } from '../spinner.js';
import { PromptClosed, TerminalPrompt } from '../terminal-prompt.js';
import { anyFailing, groupTable } from './setup-check.js';

type Values = Record<string, unknown>;

/**
 * Widened to plain strings so that `includes` accepts the key of whichever field is asked about.
 */
const ADDRESS_KEYS: readonly string[] = baseAddressKeys;

/** What Enter keeps, as the question shows it: a secret only says it is set. */
function shownValue(value: unknown, secret: boolean): string {
  // A value that is not text shows no brackets, yet Enter still keeps it.
  if (typeof value !== 'string' || value === '') return '';
  return secret ? 'set' : maskAddress(value);
}

/** Why `answer` cannot be the value of `key`, or null. */
function problemWith(key: string, answer: string): string | null {
  // Other keys get no check here; loading the settings judges them once the group is answered.
  if (!ADDRESS_KEYS.includes(key)) return null;
  try {
    const url = new URL(answer);
    // Parsing alone is too lenient: `localhost:8080` is a valid URL whose protocol is
    // `localhost:`, so it is turned down here and not in the catch.
    return url.protocol === 'http:' || url.protocol === 'https:' ? null : 'an address begins with http:// or https://';
  } catch {
    return 'not an address (for example https://api.example.org)';
  }
}

/** One value: Enter keeps the current one, "-" removes it. */
async function askValue(
  prompt: TerminalPrompt,
  meaning: string,
  current: unknown,
  options: { key?: string; secret?: boolean },
): Promise<string | null | undefined> {
  const shown = shownValue(current, options.secret ?? false);
  for (;;) {
    const hint = options.secret ? ' (typed without echo)' : '';
    const answer = (
      await prompt.ask(`  ${meaning}${hint}${shown ? ` [${shown}]` : ''}: `, { secret: options.secret })
    ).trim();
    // Three results leave this loop: undefined keeps the value, null removes it, text replaces it.
    // The answer is trimmed first, so spaces alone count as Enter, and a lone "-" can never be
    // stored as a value.
    if (answer === '') return undefined;
    if (answer === '-') return null;
    const problem = options.key ? problemWith(options.key, answer) : null;
    if (!problem) return answer;
    process.stdout.write(`    ${problem}\n`);
  }
}

function setOrRemove(target: Values, key: string, value: string | null | undefined): void {
  // Undefined touches nothing, which is how Enter keeps a value.
  if (value === null) delete target[key];
  else if (value !== undefined) target[key] = value;
}

/** The group's questions, answered into `values`. */
async function askGroup(prompt: TerminalPrompt, def: GroupDefinition, values: Values): Promise<void> {
  // Groups other than push store their fields as top-level keys; the push answers are nested in
  // one `firebase` object.
  if (def.group !== 'push') {
    for (const field of def.fields) {
      const answer = await askValue(prompt, field.meaning, values[field.key], { key: field.key, secret: field.secret });
      setOrRemove(values, field.key, answer);
    }
    return;
  }
  // The questions edit a copy, put back after the last one, so an interrupted group leaves the
  // nested object whole.
  const firebase: Values = { ...((values.firebase as Values | undefined) ?? {}) };
  for (const field of PUSH_FIELDS) {
    setOrRemove(firebase, field.member, await askValue(prompt, field.meaning, firebase[field.member], field));
  }
  // When "-" has removed the last member, the key goes too and no empty object is saved.
  if (Object.keys(firebase).length > 0) values.firebase = firebase;
  else delete values.firebase;
}

/** The settings the answers make, as the host would load them from the file alone. */
function settingsOf(values: Values): Settings {
  try {
    // With an empty `env`, a variable set in this shell cannot hide a wrong answer during the
    // test.
    return loadSettings({ env: {}, overrides: values as Partial<Settings> });
  } catch (e) {
    // Thrown out of the walk before the write, so invalid answers never reach the file; `runCli`
    // turns it into exit code 2.
    throw new CliError(`the answers do not make valid settings: ${(e as Error).message}`);
  }
}

async function testGroup(def: GroupDefinition, settings: Settings): Promise<boolean> {
  const { probeGroup } = await import('../../health/service-probes.js');
  const { newHttpClient } = await import('../../core/service-deps.js');
  const stop = startSpinner(process.stdout, `Testing ${def.name}…`);
  // The spinner stops whether the probe succeeds or fails, before the result line is printed.
  const result = await probeGroup(def.group, settings, newHttpClient).finally(stop);
  const mark = result.answering === false ? '✗' : '✓';
  process.stdout.write(`  ${mark} ${result.detail}\n`);
  // Only an explicit false is a failure: a probe that cannot tell passes, as the mark above shows
  // it.
  return result.answering !== false;
}

async function walkThrough(prompt: TerminalPrompt, path: string, values: Values): Promise<void> {
  const out = (text: string) => process.stdout.write(text);
  out(`KaviMira setup: your services, group by group, saved to ${path}\n`);
  out('Enter keeps the value in [brackets], "-" removes it. Ctrl-C stops without saving.\n');
  for (const def of GROUP_DEFINITIONS) {
    out(`\n${def.name}: ${def.purpose}\n`);
    if (def.optional) {
      const already = groupConfigured(def, settingsOf(values));
      // Declining skips both questions and test, and leaves the group's stored values in place.
      if (!(await prompt.confirm(`  Set up ${def.name.toLowerCase()}?`, already))) continue;
    }
    // Ends when the group is left unset, when its probe passes, or when the user declines another
    // round. In the last case the failing answers stay in `values` and are saved. A new round
    // offers the answers just typed as the current values, so Enter keeps the right ones.
    for (;;) {
      await askGroup(prompt, def, values);
      const settings = settingsOf(values);
      if (!groupConfigured(def, settings)) {
        out('  not set: the demo world stands in while no service is set\n');
        break;
      }
      if (await testGroup(def, settings)) break;
      if (!(await prompt.confirm('  Enter this group again?', true))) break;
    }
  }
  writeSettingsFile(path, values);
  out(`\nSaved ${path} (readable by you alone). kavimira setup --check tests it again.\n`);
  // The environment wins over the file: say where it will.
  const overridden = [...GROUP_DEFINITIONS.flatMap((d) => d.fields.map((f) => f.key)), 'firebase' as const]
    .map((key) => envName(key))
    .filter((name) => process.env[name] !== undefined);
  // A variable set to an empty string is listed too, since the filter drops only undefined ones.
  if (overridden.length > 0) out(`Set in the environment, and used over the file: ${overridden.join(', ')}\n`);
}

async function check(command: Command, json: boolean): Promise<void> {
  const settings = settingsFor(command);
  const { checkGroups } = await import('../../health/group-states.js');
  const { newHttpClient } = await import('../../core/service-deps.js');
  // Drawn on standard error, so standard output carries nothing but the table or the JSON.
  const stop = startSpinner(process.stderr, 'Testing every configured service…');
  const states = await checkGroups(settings, newHttpClient).finally(stop);
  if (json) printJson(states);
  else process.stdout.write(groupTable(states));
  // Set and not thrown: the groups are already printed, and `runCli` passes this code on.
  if (anyFailing(states)) process.exitCode = 1;
}

export const registerSetup: RegisterCommand = (program) => {
  program
    .command('setup')
    .description('walk through the services on a terminal, test each and write the settings file')
    .option('--check', 'test the settings as they are and print each group: configured, answering, detail')
    .option('--json', 'with --check: print the groups as JSON')
    .action(async (opts: { check?: boolean; json?: boolean }, command: Command) => {
      // Returns before the terminal test below, so the check also works in a script or a pipe.
      if (opts.check) return check(command, opts.json ?? false);
      // --config is declared on the program, not on this command, so the global options must be
      // merged in.
      const root = command.optsWithGlobals<{ config?: string }>();
      const { path } = settingsFilePath({ configPath: root.config });
      if (!path) throw new SettingsError('No settings file to write: set HOME, or name one with --config');
      if (!process.stdin.isTTY || !process.stdout.isTTY) {
        throw new CliError(
          `setup asks its questions on a terminal: run kavimira setup --check to test the settings, or edit ${path}`,
        );
      }
      // The values it does not ask about stay as they are.
      const values = readSettingsFile(path, true);
      const prompt = new TerminalPrompt(process.stdin, process.stdout);
      prompt.open();
      try {
        await walkThrough(prompt, path, values);
      } catch (e) {
        // Only a closed prompt counts as the user's own stop; write errors and invalid settings go
        // on to `runCli`.
        if (!(e instanceof PromptClosed)) throw e;
        process.stdout.write('Setup stopped: nothing was written\n');
        process.exitCode = 1;
      } finally {
        prompt.close();
      }
    });
};
