// The `/play/episode` answer, declared once: the demo's route validates its answer against it, the
// client's reader reads these fields and the journeys type what they read with it.

/** Each field of the answer and its JSON type. */
export const PLAY_EPISODE_FIELDS = {
  /** The stream; empty when locked. */
  url: 'string',
  locked: 'boolean',
  /** Played as a preview. */
  trial: 'boolean',
  only_vip: 'boolean',
  preview_sec: 'integer',
  /** Saved place, whole seconds. */
  position: 'integer',
  drama_coin: 'integer',
  ep_no: 'integer',
  /** Whole seconds. */
  duration: 'integer',
} as const;

type JsonType<T> = T extends 'string' ? string : T extends 'boolean' ? boolean : number;

/** The answer as the service sends it. */
export type PlayEpisodeAnswer = { -readonly [K in keyof typeof PLAY_EPISODE_FIELDS]: JsonType<(typeof PLAY_EPISODE_FIELDS)[K]> };

/** Its fields as a JSON schema, for a route's validation. */
export function playEpisodeSchema(): { type: 'object'; properties: Record<string, { type: string }> } {
  const properties: Record<string, { type: string }> = {};
  for (const [k, type] of Object.entries(PLAY_EPISODE_FIELDS)) properties[k] = { type };
  return { type: 'object', properties };
}
