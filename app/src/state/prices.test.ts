/*
 * Checks the coin and price arithmetic behind paying for something: how many coins are missing,
 * which pack covers them, and which plan price is lowest. The functions are pure, so each case
 * passes plain values and compares the result.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../api';
import { cheapestPlanPrice, coveringPack, shortfall } from './prices';

// The demo's packs: 60, 300+30, 680+100, 1280+300, 3280+1000.
const packs = [
  { id: 1, coins: 60, bonus: 0, price: '6.00' },
  { id: 2, coins: 300, bonus: 30, price: '30.00' },
  { id: 3, coins: 680, bonus: 100, price: '68.00' },
  { id: 4, coins: 1280, bonus: 300, price: '128.00' },
];

describe('coveringPack', () => {
  // The expected number is a position in `packs`, not an id. 300+30 covers exactly 330, so 331
  // moves on to 680+100 at index 2.
  it.each<[string, number, number]>([
    ['99 short: 60 leaves them short, 300 covers', 99, 1],
    ['exactly 60 short: 60 covers', 60, 0],
    ['330 short: the bonus counts', 330, 1],
    ['331 short', 331, 2],
    ['more than any pack: the largest', 5000, 3],
    ['nothing missing: the first', 0, 0],
  ])('%s', (_name, missing, index) => {
    expect(coveringPack(packs, missing)).toBe(index);
  });

  it('reads the service leniently: numbers as text, a missing bonus, equals decided by price', () => {
    // The first two packs both bring 500 coins, so price 45 beats 50 and index 1 wins.
    const odd = [
      { coins: '500', price: '50' },
      { coins: 400, bonus: '100', price: '45' },
      { coins: 'x', price: '1' },
    ];
    expect(coveringPack(odd, 450)).toBe(1);
    expect(coveringPack([], 99)).toBe(0);
  });
});

describe('cheapestPlanPrice', () => {
  it('finds the lowest price, written as the service writes it', () => {
    const offer = parseJson(`{"plans":[{"price":"30.00"},{"price":"12.00"},{"price":19.9}]}`);
    expect(cheapestPlanPrice(offer)).toBe('12.00');
  });

  it.each<[string, unknown]>([
    ['no offer', null],
    ['no plans', {}],
    ['plans without prices', { plans: [{ name: '月卡' }, { price: '' }, 'x'] }],
  ])('%s: none', (_name, offer) => {
    expect(cheapestPlanPrice(offer)).toBeNull();
  });
});

// A negative balance counts as 0, so 69 against -5 gives 69, not 74.
it.each<[number, number, number]>([
  [69, 0, 69],
  [69, 70, 0],
  [159, 60, 99],
  [69, -5, 69],
])('shortfall(%d, %d) = %d', (price, balance, missing) => {
  expect(shortfall(price, balance)).toBe(missing);
});
