import { createStore, useStore } from './store';

type Shown = { readonly id: number; readonly text: string };

export const TOAST_MS = 2000;

const shown = createStore<Shown | null>(null);
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;

/** The user-facing text of a failure: an ApiError's message, any Error's message, or the value itself. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Shows `text` at the bottom for 2 s, replacing any toast still shown. */
export function toast(text: string): void {
  clearTimeout(timer);
  const id = nextId++;
  shown.set({ id, text });
  timer = setTimeout(() => {
    if (shown.get()?.id === id) shown.set(null);
  }, TOAST_MS);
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
          {t.text}
        </div>
      )}
    </div>
  );
}
