import type { ReactNode } from 'react';
import type { ServiceGroupState } from '../../../shared/api/settings-api.js';
import { groupStatus } from './settings-texts.js';

/** One titled group of rows. */
export function Section({
  title,
  action,
  children,
  testId,
}: {
  title: string;
  action?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  const id = `settings-${title.toLowerCase().replace(/\W+/g, '-')}`;
  return (
    <section className="settings-section" aria-labelledby={id} data-testid={testId}>
      <div className="settings-section-head">
        <h2 id={id}>{title}</h2>
        {action}
      </div>
      <div className="settings-card">{children}</div>
    </section>
  );
}

/** A label with its value below or beside it, and an optional button. */
export function Row({
  label,
  value,
  note,
  action,
  testId,
  stacked = false,
}: {
  label: string;
  value: ReactNode;
  note?: string | null;
  action?: ReactNode;
  testId?: string;
  /** The button below the text, for a long one. */
  stacked?: boolean;
}) {
  return (
    <div className="settings-row" data-testid={testId} data-stacked={stacked || undefined}>
      <div className="settings-row-text">
        <span className="settings-row-label">{label}</span>
        <span className="settings-row-value">{value}</span>
        {note ? <span className="settings-row-note">{note}</span> : null}
      </div>
      {action}
    </div>
  );
}

const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** A service group: a dot of its tone, its name, its state's word and the last detail. */
export function ServiceRow({ state }: { state: ServiceGroupState }) {
  const { tone, word } = groupStatus(state);
  return (
    <div className="settings-row settings-service" data-testid="service-row" data-group={state.group} data-tone={tone}>
      <span className="settings-dot" data-tone={tone} aria-hidden="true" />
      <div className="settings-row-text">
        <span className="settings-row-label">{state.name}</span>
        {state.configured ? <span className="settings-row-note">{sentence(state.detail)}</span> : null}
      </div>
      <span className="settings-service-word" data-tone={tone}>
        {word}
      </span>
    </div>
  );
}

/** A small outlined button at a row's end. */
export function RowButton({
  label,
  onTap,
  busy = false,
  accessibleName,
}: {
  label: string;
  onTap: () => void;
  busy?: boolean;
  accessibleName?: string;
}) {
  return (
    <button
      type="button"
      className="settings-button"
      onClick={onTap}
      disabled={busy}
      aria-busy={busy || undefined}
      aria-label={accessibleName}
    >
      {label}
    </button>
  );
}
