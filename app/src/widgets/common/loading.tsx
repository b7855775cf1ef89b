/** The gold spinner, centred with 40 of space around it. */
export function Loading() {
  return (
    <div className="tm-loading" role="progressbar" aria-label="加载中">
      <span className="tm-spinner-arc" />
    </div>
  );
}
