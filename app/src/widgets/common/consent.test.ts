/*
 * Pins how an agreement's address is picked from the configuration and the API base, as a plain
 * function without opening a browser.
 */
import { describe, expect, it } from 'vitest';
import { agreementUrl } from './consent';

describe('agreementUrl', () => {
  it.each<[string, Record<string, unknown>, 'user' | 'privacy' | 'vip', string]>([
    ['the configured address', { vip_agreement_url: ' https://tamro.example/vip-terms ' }, 'vip', 'https://tamro.example/vip-terms'],
    ["the service site's page when none is configured", {}, 'privacy', 'https://tamro.example/agreement/privacy'],
    ['the site page for a configured value that is no web address', { user_agreement_url: 'javascript:alert(1)' }, 'user', 'https://tamro.example/agreement/user'],
  ])('is %s', (_, config, which, want) => {
    // The base's trailing /api is cut before the agreement path is added.
    expect(agreementUrl(config as never, 'https://tamro.example/api', which)).toBe(want);
  });
});
