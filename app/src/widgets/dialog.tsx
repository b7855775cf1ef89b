import type { ReactNode } from 'react';
import { openLayer } from './layers';

export type DialogOpts = { dismissible?: boolean };

/** Opens a modal dialog; resolves with what it closes with (undefined when dismissed). */
export function showDialog<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  opts: DialogOpts = {},
): Promise<T | undefined> {
  return openLayer<T>('dialog', render, opts);
}

/** The usual dialog body: a title, its content and a row of actions at the right. */
export function DialogBox(props: { title?: ReactNode; children?: ReactNode; actions?: ReactNode }) {
  return (
    <>
      {props.title != null && <div className="tm-dialog-title">{props.title}</div>}
      {props.children != null && <div className="tm-dialog-content">{props.children}</div>}
      {props.actions != null && <div className="tm-dialog-actions">{props.actions}</div>}
    </>
  );
}

/** A question with two answers; true only when `ok` was pressed. */
export async function confirmDialog(o: {
  title: string;
  text?: string;
  cancel?: string;
  ok?: string;
}): Promise<boolean> {
  const r = await showDialog<boolean>((close) => (
    <DialogBox
      title={o.title}
      actions={
        <>
          <button type="button" className="tm-textbtn tm-textbtn-sub" onClick={() => close(false)}>
            {o.cancel ?? '取消'}
          </button>
          <button type="button" className="tm-textbtn" onClick={() => close(true)}>
            {o.ok ?? '确定'}
          </button>
        </>
      }
    >
      {o.text}
    </DialogBox>
  ));
  return r === true;
}
