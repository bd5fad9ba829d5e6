import { useEffect } from 'react';
import { Listeners } from '../services/push-messaging.js';
import { useSnackBar } from './snack-bar.js';

/** Messages that outlive the sheet or page that sent them (a download that ended). */
export const appSnacks = new Listeners<{ text: string; ms: number }>();

/** Shows the app-wide messages above the shell. */
export function AppSnackHost() {
  const { show, element } = useSnackBar();
  useEffect(() => appSnacks.add(({ text, ms }) => show(text, ms)), [show]);
  return element;
}
