// Placeholder until this screen is built.
export type HomePageProps = Record<never, never>;

export function HomePage(_props: HomePageProps) {
  return <div className="placeholder-page">HomePage</div>;
}
