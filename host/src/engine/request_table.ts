// mpv's asynchronous requests in flight, by the userdata id their reply comes back with.

export type Reply = { error: number; value?: number | boolean | string | null };

/** Request ids start above the observed properties' ids, which share the userdata space. */
const FIRST_REQUEST = 100;
/** mpv's MPV_ERROR_UNINITIALIZED: the instance went away before it answered. */
const GONE = -3;

export class RequestTable {
  private next = FIRST_REQUEST;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  /** A new id whose reply goes to `answer`. */
  add(answer: (reply: Reply) => void): number {
    const id = this.next++;
    this.waiting.set(id, answer);
    return id;
  }

  /** Forgets `id` without answering it (its request was never sent). */
  drop(id: number): void {
    this.waiting.delete(id);
  }

  /** Hands a reply to its request; a reply nobody waits for is ignored. */
  answer(id: number, reply: Reply): void {
    const answer = this.waiting.get(id);
    this.waiting.delete(id);
    answer?.(reply);
  }

  /** Answers every request still waiting as refused by an instance that is gone. */
  failAll(): void {
    for (const answer of this.waiting.values()) answer({ error: GONE });
    this.waiting.clear();
  }
}
