// What the page and its tap lane tell each other.
import type { HttpRequest, HttpResponse, TransportFailureKind } from '../platform';
import type { EngineCallName } from '../platform/engine_contract';

/** An engine call to make on the session before the open, in order. */
export type EngineStep = { readonly name: Exclude<EngineCallName, 'create' | 'open' | 'dispose'>; readonly params: Readonly<Record<string, unknown>> };

/** Connects with the page's bridge address (its secret inside, never logged) and joins the page with `ticket`. */
export type LaneConnect = { kind: 'connect'; url: string; origin: string; secret: string; ticket: string };
/** Sends `request`; when its answer lets the episode play, makes the `steps` and opens its address in `session`. */
export type LaneAsk = { kind: 'ask'; id: number; request: HttpRequest; session: string; steps: EngineStep[] };
export type ToLane = LaneConnect | LaneAsk;

export type LaneAnswer =
  | { kind: 'answer'; id: number; ok: true; response: HttpResponse }
  | { kind: 'answer'; id: number; ok: false; failure: TransportFailureKind; message: string };
/** `opened`: the episode's address was opened in the session; false when the answer let nothing play. */
export type LaneOpened = { kind: 'opened'; id: number; opened: boolean; error?: string };
export type FromLane = { kind: 'ready' } | { kind: 'broken'; message: string } | LaneAnswer | LaneOpened;
