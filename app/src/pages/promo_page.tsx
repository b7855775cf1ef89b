// Placeholder until this screen is built.
export type PromoPageProps = Record<never, never>;

export function PromoPage(_props: PromoPageProps) {
  return <div className="placeholder-page">PromoPage</div>;
}
