import './no-access.css';

/** Shown instead of the app when the page has no session token, or the host refused it. */
export function NoAccessPage() {
  return (
    <main className="app-frame no-access" data-testid="no-access">
      <h1 className="no-access-name">
        Kavi<span>Mira</span>
      </h1>
      <p className="no-access-text">
        Open the address that <code>kavimira start</code> printed.
      </p>
    </main>
  );
}
