/*
 * Draws a modal question with two buttons, both of which close the route the sheet was opened on.
 * The icon and all the wording come from the caller, so the sheet keeps no state and knows nothing
 * of what is being confirmed; dismissing it reports nothing back.
 */
import { useRoute } from '../../navigation/navigator.js';
import { DownloadIcon, type DownloadIconName } from './download-icons.js';

/** A yes-or-no sheet: the left button only closes it, the right one closes it and acts. */
export function ConfirmSheet({
  icon,
  heading,
  title,
  keepLabel,
  actLabel,
  onAct,
}: {
  icon: DownloadIconName;
  heading: string;
  title: string;
  keepLabel: string;
  actLabel: string;
  onAct: () => void;
}) {
  const route = useRoute();
  return (
    <div className="dls-confirm" role="dialog" aria-label={heading} data-testid="confirm-sheet">
      <div className="dl-handle" />
      <span className="dls-confirm-icon">
        <DownloadIcon name={icon} size={28} color="#E50914" />
      </span>
      <h2>{heading}</h2>
      <p className="dls-confirm-title">{title}</p>
      <div className="dls-confirm-buttons">
        <button type="button" className="dls-keep" onClick={() => route.close()}>
          {keepLabel}
        </button>
        <button
          type="button"
          className="dls-act"
          onClick={() => {
            // The sheet closes before the action runs, so whatever onAct shows comes after it.
            route.close();
            onAct();
          }}
        >
          {actLabel}
        </button>
      </div>
    </div>
  );
}
