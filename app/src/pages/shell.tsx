// Placeholder until this screen is built.
export type ShellProps = Record<string, never>;

export function Shell(_props: ShellProps) {
  return <div className="placeholder-page">Shell</div>;
}
