import { atom } from 'jotai';
import { callOptional } from '../services/optional-api.js';

/**
 * The one-shot notification set-up: its value is the completion of the host's notification
 * initialisation. Read once by the splash.
 */
export const notificationInitProvider = atom<Promise<void>>(async () => {
  await callOptional('notification.init');
});
