import type { CSSProperties, ReactNode } from 'react';
import { BackIcon } from './icons';
import { useRoute } from './navigator';
import { useScreenTitle } from './screen_title';

/** The top bar of a pushed screen: the back arrow, a title at the left and actions at the right. */
export function AppBar(props: {
  title?: ReactNode;
  actions?: ReactNode;
  /** Shown by default on pushed screens, never on the shell. */
  back?: boolean;
  onBack?: () => void;
  className?: string;
  style?: CSSProperties;
}) {
  const route = useRoute();
  const back = props.back ?? route.canPop;
  useScreenTitle(typeof props.title === 'string' ? props.title : null);
  return (
    <header className={'tm-appbar' + (props.className ? ' ' + props.className : '')} style={props.style}>
      {back && (
        <button type="button" className="tm-iconbtn" aria-label="返回" onClick={props.onBack ?? (() => route.pop())}>
          <BackIcon />
        </button>
      )}
      <div className="tm-appbar-title">{props.title}</div>
      {props.actions != null && <div className="tm-appbar-actions">{props.actions}</div>}
    </header>
  );
}
