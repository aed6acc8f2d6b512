/*
 * Holds the README's Sync table to the code: its rows must give every collection with its rule's
 * `summary`, word for word and in the order of `COLLECTIONS`.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS, RULES } from './rules.ts';

describe('the README merge table', () => {
  it('lists every collection with the rule the code applies', () => {
    const readme = readFileSync(resolve(import.meta.dirname, '../../../README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## Sync'), readme.indexOf('\n## ', readme.indexOf('## Sync') + 1));
    const rows = [...section.matchAll(/^\| `(\w+)` \| (.+) \|$/gm)].map((m) => [m[1], m[2]]);
    expect(rows).toEqual(COLLECTIONS.map((c) => [c, RULES[c].summary]));
  });
});
