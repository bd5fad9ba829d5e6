/** A tab whose screen is still to come: a black page, nothing more. */
export function EmptyTabPage({ name }: { name: string }) {
  return <div className="tab-page tab-empty" data-testid={`tab-${name}`} />;
}
