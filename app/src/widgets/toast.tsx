import { ApiError } from '../api';
import { noticeText } from './notice_text';
import { createStore, useStore } from '../lib/store';

/** A way back from what the toast reports, such as 撤销. */
export type ToastAction = { readonly label: string; readonly run: () => void };

type Shown = { readonly id: number; readonly text: string; readonly action?: ToastAction };

export const TOAST_MS = 2000;
/** A toast with an action stays long enough to be reached with the pointer or the keyboard. */
export const ACTION_TOAST_MS = 6000;

const shown = createStore<Shown | null>(null);
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;

/** Said for a failure that carries no message written for the user. */
export const FAILED_TEXT = '操作失败';

const han = /\p{Script=Han}/u;

/**
 * The user-facing text of a failure: an ApiError's message, or a message written for the user (by
 * the app or the host, in Chinese). What the browser or the system raise (English, for developers)
 * is never shown as it is.
 */
export function errorText(e: unknown): string {
  if (e instanceof ApiError) return e.msg;
  if (e instanceof Error && han.test(e.message)) return e.message;
  return FAILED_TEXT;
}

/** Shows `text` at the bottom for 2 s (6 s with an `action`), replacing any toast still shown. */
export function toast(text: string, action?: ToastAction): void {
  clearTimeout(timer);
  const id = nextId++;
  shown.set({ id, text, action });
  timer = setTimeout(
    () => {
      if (shown.get()?.id === id) shown.set(null);
    },
    action ? ACTION_TOAST_MS : TOAST_MS,
  );
}

/** Takes the toast off the screen now. */
export function hideToast(): void {
  clearTimeout(timer);
  shown.set(null);
}

export function ToastHost() {
  const t = useStore(shown);
  return (
    <div className="tm-toast-host" aria-live="polite" role="status">
      {t && (
        <div key={t.id} className="tm-toast">
          {noticeText(t.text)}
        </div>
      )}
      {t?.action && (
        <button
          key={`a${t.id}`}
          type="button"
          className="tm-toast-action"
          onClick={() => {
            const run = t.action!.run;
            hideToast();
            run();
          }}
        >
          {t.action.label}
        </button>
      )}
    </div>
  );
}
