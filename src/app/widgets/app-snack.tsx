import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { Listeners } from '../services/push-messaging.js';
import { useSnackBar } from './snack-bar.js';

/** Messages that outlive the sheet or page that sent them (a download that ended). */
export const appSnacks = new Listeners<{ text: string; ms: number }>();

/** Shows the app-wide messages above every pushed page and sheet. */
export function AppSnackHost() {
  const { show, element } = useSnackBar();
  useEffect(() => appSnacks.add(({ text, ms }) => show(text, ms)), [show]);
  return element ? createPortal(<div className="app-snack">{element}</div>, document.body) : null;
}
