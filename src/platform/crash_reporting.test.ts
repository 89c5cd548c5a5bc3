/*
 * Feeds fixed stack texts and thrown values to the crash report helpers and compares the frames
 * and messages they build.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, stackFrames } from './crash_reporting';

/**
 * Overwriting the stack keeps the parsed text the same on whatever engine runs the tests.
 */
function withStack(stack: string): Error {
  const e = new Error('x');
  e.stack = stack;
  return e;
}

describe('crash report contents', () => {
  it.each([
    [
      'V8',
      'Error: x\n    at decide (http://localhost/src/screens/splash_screen.tsx:81:11)\n    at http://localhost/assets/index.js:12:345\n    at async Promise.all (index 1)',
      [
        { functionName: 'decide', fileName: 'http://localhost/src/screens/splash_screen.tsx', lineNumber: 81 },
        { functionName: undefined, fileName: 'http://localhost/assets/index.js', lineNumber: 12 },
      ],
    ],
    [
      'Gecko',
      'decide@http://localhost/a.js:3:9\n@http://localhost/b.js:7:1',
      [
        { functionName: 'decide', fileName: 'http://localhost/a.js', lineNumber: 3 },
        { functionName: undefined, fileName: 'http://localhost/b.js', lineNumber: 7 },
      ],
    ],
    ['no stack', '', []],
  ])('reads %s stack frames', (_n, stack, frames) => {
    // Lines that carry no line and column numbers are skipped, so the four V8 lines give two
    // frames.
    expect(stackFrames(withStack(stack))).toEqual(frames);
  });

  it.each([
    [new Error('Backend down'), 'Backend down'],
    ['plain text', 'plain text'],
    [{ code: '42501' }, '{"code":"42501"}'],
    [undefined, 'undefined'],
  ])('names %j as %j', (error, message) => {
    // JSON.stringify(undefined) returns undefined, so that case falls through to String(error).
    expect(errorMessage(error)).toBe(message);
  });
});
