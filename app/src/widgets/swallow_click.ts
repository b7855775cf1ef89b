import { useRef, type MouseEvent } from 'react';

/**
 * Stops the click a browser fires when a drag is released: call `arm()` as the drag ends and put
 * `onClickCapture` on the dragged element.
 */
export function useSwallowClick() {
  const armed = useRef(false);
  const arm = () => {
    armed.current = true;
    // The click, if any, follows in the same task as the release.
    setTimeout(() => (armed.current = false), 0);
  };
  const onClickCapture = (e: MouseEvent) => {
    if (!armed.current) return;
    armed.current = false;
    e.stopPropagation();
    e.preventDefault();
  };
  return { arm, onClickCapture };
}
