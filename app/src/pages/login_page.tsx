// Placeholder until this screen is built.
export type LoginPageProps = Record<string, never>;

export function LoginPage(_props: LoginPageProps) {
  return <div className="placeholder-page">LoginPage</div>;
}
