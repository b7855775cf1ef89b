// Placeholder until this screen is built.
export type WalletPageProps = { orders: boolean };

export function WalletPage(_props: WalletPageProps) {
  return <div className="placeholder-page">WalletPage</div>;
}
