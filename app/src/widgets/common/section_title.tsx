/** A section heading with the "更多 ›" link at the right. */
export function SectionTitle(props: { title: string; more?: string; onMore?: () => void }) {
  return (
    <div className="tm-section-title">
      <h2>{props.title}</h2>
      <button type="button" className="tm-section-more" onClick={props.onMore}>
        {props.more ?? '更多 ›'}
      </button>
    </div>
  );
}
