// Placeholder until this screen is built.
export type SearchPageProps = Record<never, never>;

export function SearchPage(_props: SearchPageProps) {
  return <div className="placeholder-page">SearchPage</div>;
}
