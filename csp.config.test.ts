/*
 * Checks the generated policy text by splitting it back into directives, and checks how tile
 * addresses become origins.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, tileOrigins } from './csp.config';
import { PRODUCTION_MAP_TILES } from './src/env';

/**
 * The space after the name keeps a longer directive name with the same start from matching. An
 * absent directive gives an empty list.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))?.split(' ').slice(1) ?? [];

describe('content security policy', () => {
  it('lets a production build fetch tiles from the map tile services, and nothing else from outside', () => {
    const connect = directive(contentSecurityPolicy({ production: true }), 'connect-src');
    for (const origin of tileOrigins(PRODUCTION_MAP_TILES)) expect(connect).toContain(origin);
    // `toContain` on an array compares whole entries, so a full https origin does not count as the
    // bare scheme.
    expect(connect).not.toContain('https:');
    expect(connect).not.toContain('*');
  });

  it('expands subdomain templates into one origin each', () => {
    const layer = { ...PRODUCTION_MAP_TILES.street, url: 'https://{s}.tiles.example/{z}/{x}/{y}.png', subdomains: ['a', 'b'] };
    expect(tileOrigins({ imagery: PRODUCTION_MAP_TILES.imagery, street: layer })).toEqual([
      'https://server.arcgisonline.com',
      'https://a.tiles.example',
      'https://b.tiles.example',
    ]);
  });
});
