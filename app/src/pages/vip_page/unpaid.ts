/** An order made for a purchase whose payment page was left without paying. */
export type Unpaid = { readonly orderNo: string; readonly url: string };

// Keyed by session and choice, so one account's order is never offered to the next.
const left = new Map<string, Unpaid>();

const keyOf = (token: string, type: 'vip' | 'coin', item: string, method: string) => JSON.stringify([token, type, item, method]);

/** Orders left unpaid, offered again for the same choice instead of making another each time. */
export const unpaidOrders = {
  get: (token: string, type: 'vip' | 'coin', item: string, method: string): Unpaid | undefined => left.get(keyOf(token, type, item, method)),
  set(token: string, type: 'vip' | 'coin', item: string, method: string, order: Unpaid): void {
    left.set(keyOf(token, type, item, method), order);
  },
  drop(token: string, type: 'vip' | 'coin', item: string, method: string): void {
    left.delete(keyOf(token, type, item, method));
  },
  clear(): void {
    left.clear();
  },
};
