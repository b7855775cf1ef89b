// Placeholder until this screen is built.
export type RankPageProps = Record<string, never>;

export function RankPage(_props: RankPageProps) {
  return <div className="placeholder-page">RankPage</div>;
}
