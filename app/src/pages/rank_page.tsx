// Placeholder until this screen is built.
export type RankPageProps = Record<never, never>;

export function RankPage(_props: RankPageProps) {
  return <div className="placeholder-page">RankPage</div>;
}
