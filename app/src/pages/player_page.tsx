// Placeholder until this screen is built.
export type PlayerPageProps = { dramaId: number; ep: number };

export function PlayerPage(_props: PlayerPageProps) {
  return <div className="placeholder-page">PlayerPage</div>;
}
