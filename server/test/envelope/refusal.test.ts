/*
 * Builds one Refusal and one plain Error and compares their stacks: the refusal's is a single line
 * holding its message, while the plain error keeps its call frames.
 */
import { describe, expect, it } from 'vitest';
import { Code, Refusal } from '../../src/envelope/envelope.js';

describe('a refusal', () => {
  it('is an answer without a stack trace, and leaves other errors theirs', () => {
    const refusal = new Refusal(Code.tooMany, 'too many');
    expect(refusal).toBeInstanceOf(Error);
    expect([refusal.resultCode, refusal.message]).toEqual([429, 'too many']);
    expect(refusal.stack?.split('\n')).toEqual(['Error: too many']);
    const fault = new Error('a fault');
    expect(fault.stack?.split('\n').length).toBeGreaterThan(1);
  });
});
