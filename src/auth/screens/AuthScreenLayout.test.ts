// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { scrollToReveal } from './AuthScreenLayout';

describe('revealing the focused field above the keyboard', () => {
  // the free part of the frame runs from 0 to 340 (a keyboard covers the rest)
  it.each([
    ['already in view', { top: 100, bottom: 148 }, 0],
    ['behind the keyboard: up until its margin shows', { top: 453, bottom: 501 }, 177],
    ['taller than the free part: its top stays in view', { top: 200, bottom: 600 }, 200],
    ['above the frame: down until it shows', { top: -60, bottom: -12 }, -76],
  ])('%s', (_name, field, by) => {
    expect(scrollToReveal(field, 0, 340)).toBe(by);
  });
});
