// Placeholder until this screen is built.
export type WithdrawPageProps = { overview: Record<string, unknown> };

export function WithdrawPage(_props: WithdrawPageProps) {
  return <div className="placeholder-page">WithdrawPage</div>;
}
