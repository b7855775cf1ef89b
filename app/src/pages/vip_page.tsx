// Placeholder until this screen is built.
export type VipPageProps = { active?: boolean; standalone: boolean; coinTab: boolean };

export function VipPage(_props: VipPageProps) {
  return <div className="placeholder-page">VipPage</div>;
}
