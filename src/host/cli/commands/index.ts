import type { RegisterCommand } from '../cli-support.js';
import { registerSettings } from './settings-command.js';
import { registerStart } from './start-command.js';
import { registerBuildReport } from './build-report-command.js';
import { registerAnalytics } from './analytics-command.js';
import { registerCatalog } from './catalog-command.js';
import { registerLinks } from './links-command.js';
import { registerStreams } from './streams-command.js';
import { registerDownload } from './download-command.js';

/** Every command of the CLI; each part of the system adds its own. */
export const commands: RegisterCommand[] = [
  registerStart,
  registerSettings,
  registerBuildReport,
  registerAnalytics,
  registerCatalog,
  registerLinks,
  registerStreams,
  registerDownload,
];
