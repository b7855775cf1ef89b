// Placeholder until this screen is built.
export type CategoryPageProps = { initial: Record<string, string> };

export function CategoryPage(_props: CategoryPageProps) {
  return <div className="placeholder-page">CategoryPage</div>;
}
