/*
 * Runs both graph checks on the real source tree. An empty list is a pass, and a failure prints
 * the offending import paths; the graph is built once and shared.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildGraph, layerViolations, staticCycles } from './importGraph';

const SRC = resolve(__dirname, '../src');

describe('import graph of src/', () => {
  const graph = buildGraph(SRC);

  it('points down the layers: core never imports engine or screens statically, engine never imports screens statically', () => {
    expect(layerViolations(SRC, graph)).toEqual([]);
  });

  it('has no cycles among static imports', () => {
    expect(staticCycles(SRC, graph)).toEqual([]);
  });
});
