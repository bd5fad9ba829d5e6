import type { RegisterCommand } from '../cli-support.js';
import { registerSettings } from './settings-command.js';
import { registerSetup } from './setup-command.js';
import { registerStatus } from './status-command.js';
import { registerStart } from './start-command.js';
import { registerOpen } from './open-command.js';
import { registerBuildReport } from './build-report-command.js';
import { registerAnalytics } from './analytics-command.js';
import { registerCatalog } from './catalog-command.js';
import { registerLinks } from './links-command.js';
import { registerStreams } from './streams-command.js';
import { registerPlay } from './play-command.js';
import { registerHistory } from './history-command.js';
import { registerDownload } from './download-command.js';

/** Every command of the CLI, in the order `--help` lists them. */
export const commands: RegisterCommand[] = [
  registerStart,
  registerOpen,
  registerSettings,
  registerSetup,
  registerStatus,
  registerBuildReport,
  registerAnalytics,
  registerCatalog,
  registerLinks,
  registerStreams,
  registerPlay,
  registerHistory,
  registerDownload,
];
