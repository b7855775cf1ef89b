// Placeholder until this screen is built.
export type FollowPageProps = { active: boolean };

export function FollowPage(_props: FollowPageProps) {
  return <div className="placeholder-page">FollowPage</div>;
}
