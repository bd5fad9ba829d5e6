import type { RegisterCommand } from '../cli-support.js';
import { registerSettings } from './settings-command.js';
import { registerStart } from './start-command.js';
import { registerBuildReport } from './build-report-command.js';

/** Every command of the CLI; each part of the system adds its own. */
export const commands: RegisterCommand[] = [registerStart, registerSettings, registerBuildReport];
