// Placeholder until this screen is built.
export type DetailPageProps = { dramaId: number; ep?: number };

export function DetailPage(_props: DetailPageProps) {
  return <div className="placeholder-page">DetailPage</div>;
}
