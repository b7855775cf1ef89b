import { useState, type CSSProperties } from 'react';
import { useFirstScreenPending } from './first_screen';

export type ImgFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/**
 * A network picture over the brown-gold gradient that stands in while it loads, when it fails
 * and when there is no URL (then nothing is requested). Without a size it fills its parent.
 */
export function NetImg(props: {
  url: string;
  width?: number;
  height?: number;
  fit?: ImgFit;
  radius?: number;
  className?: string;
  style?: CSSProperties;
  alt?: string;
  /** On the first screen: fetched at once and first, not once laid out near the view (nor after that screen is painted). */
  eager?: boolean;
}) {
  const { url, radius = 0 } = props;
  const [failed, setFailed] = useState<string | null>(null);
  // Off the first screen, a picture waits for that screen to be painted, so it takes nothing from it.
  const held = useFirstScreenPending() && !props.eager;
  const box: CSSProperties = {
    width: props.width ?? '100%',
    height: props.height ?? '100%',
    borderRadius: radius > 0 ? radius : undefined,
    ...props.style,
  };
  return (
    <div className={'tm-netimg' + (props.className ? ' ' + props.className : '')} style={box}>
      {url !== '' && failed !== url && !held && (
        <img
          src={url}
          alt={props.alt ?? ''}
          loading={props.eager ? 'eager' : 'lazy'}
          fetchPriority={props.eager ? 'high' : undefined}
          decoding="async"
          draggable={false}
          style={{ objectFit: props.fit ?? 'cover' }}
          onError={() => setFailed(url)}
        />
      )}
    </div>
  );
}
