/*
 * Builds the command tree and runs one command line in it, mapping each outcome to an exit code
 * that is returned, not acted on. Commands report failure either by throwing or by setting
 * `process.exitCode`.
 */
import { Command, CommanderError } from 'commander';
import { readPackageInfo } from '../platform/package-info.js';
import { SettingsError } from '../platform/settings.js';
import { commands } from './commands/index.js';
import { CliError } from './cli-support.js';
import { NotFoundError } from './title-lookup.js';

export function buildProgram(): Command {
  const program = new Command('kavimira')
    .description('KaviMira: browse, stream and download films and TV series')
    .version(readPackageInfo().version)
    .option(
      '--config <path>',
      'settings file (JSON); default $KAVIMIRA_CONFIG, else kavimira/settings.json in the XDG config folder',
    )
    .showHelpAfterError()
    .exitOverride();
  // Registered after `exitOverride`, because commander copies such settings to a subcommand when
  // it is created; a bad flag there then throws too and does not end the process.
  for (const register of commands) register(program);
  return program;
}

/** Runs one command line; errors become one line on standard error and an exit code. */
export async function runCli(argv: string[]): Promise<number> {
  const program = buildProgram();
  try {
    // `user` means that argv holds the arguments alone, without the node and script paths.
    await program.parseAsync(argv, { from: 'user' });
    return typeof process.exitCode === 'number' ? process.exitCode : 0;
  } catch (e) {
    // Commander has printed its own message by now; --help also arrives here, with code 0.
    if (e instanceof CommanderError) return e.exitCode;
    if (e instanceof NotFoundError) {
      process.stderr.write(`${e.message}\n`);
      return 1;
    }
    // Code 2 marks settings or usage the user has to change, 1 the other failures.
    if (e instanceof SettingsError || e instanceof CliError) {
      process.stderr.write(`kavimira: ${e.message}\n`);
      return 2;
    }
    process.stderr.write(`kavimira: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}
