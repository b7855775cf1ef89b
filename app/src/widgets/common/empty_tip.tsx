import { noticeText } from '../notice_text';

/** A centred notice; with `onRetry` (for a load error) a "重试" button under it. */
export function EmptyTip(props: { text: string; onRetry?: () => void }) {
  return (
    <div className="tm-empty">
      <div className="tm-empty-text">{noticeText(props.text)}</div>
      {props.onRetry && (
        <button type="button" className="tm-textbtn" onClick={props.onRetry}>
          重试
        </button>
      )}
    </div>
  );
}
