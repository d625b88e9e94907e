/*
 * Tests the version check on both sides of the minimum and with unreadable text, then ties the
 * minimum to package.json.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MINIMUM_NODE, nodeVersionProblem } from './checkNode.mjs';

describe('the Node version check before npm start', () => {
  // `v20.9.0` needs numeric comparison: as text, "9" would sort after "19" and pass.
  it.each([
    ['v20.19.0', true],
    ['v20.20.2', true],
    ['v22.1.0', true],
    ['v24.0.0', true],
    ['v20.18.3', false],
    ['v20.9.0', false],
    ['v18.20.4', false],
    ['v16.0.0', false],
    ['not a version', false],
  ])('%s runs the project: %s', (version, ok) => {
    const problem = nodeVersionProblem(version);
    if (ok) expect(problem).toBeNull();
    else expect(problem).toMatch(/needs Node 20\.19\.0 or newer/);
  });

  it('names the same minimum as package.json engines', () => {
    const engines = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines
      .node;
    // Only a final `.0` is dropped: `20.19.0` must appear as `>=20.19`.
    expect(engines).toBe(`>=${MINIMUM_NODE.replace(/\.0$/, '')}`);
  });
});
