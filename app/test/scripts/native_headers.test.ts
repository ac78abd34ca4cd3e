/*
 * Pins the result of headersVersionFor: the listed versions get their own headers, except v24.19.0
 * and v24.21.0, which both get v24.18.1.
 */
import { describe, expect, it } from 'vitest';
import { headersVersionFor } from '../../../scripts/native.mjs';

describe('the headers the SQLite driver is built with', () => {
  it.each([
    ['v20.20.2', 'v20.20.2'],
    ['v22.23.2', 'v22.23.2'],
    ['v24.18.1', 'v24.18.1'],
    ['v24.19.0', 'v24.18.1'],
    ['v24.21.0', 'v24.18.1'],
    ['v26.10.0', 'v26.10.0'],
  ])('Node %s: %s', (version, headers) => {
    expect(headersVersionFor(version)).toBe(headers);
  });
});
