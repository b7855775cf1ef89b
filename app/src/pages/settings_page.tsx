// Placeholder until this screen is built.
export type SettingsPageProps = Record<never, never>;

export function SettingsPage(_props: SettingsPageProps) {
  return <div className="placeholder-page">SettingsPage</div>;
}
