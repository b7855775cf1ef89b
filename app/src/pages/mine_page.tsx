// Placeholder until this screen is built.
export type MinePageProps = { active: boolean };

export function MinePage(_props: MinePageProps) {
  return <div className="placeholder-page">MinePage</div>;
}
