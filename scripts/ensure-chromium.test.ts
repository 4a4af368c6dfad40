/*
 * Hands plan() invented machine states and compares the whole answer, so the cases give the same
 * result whatever the machine running them has installed.
 */
import { describe, expect, it } from 'vitest';
import { plan } from './ensure-chromium.mjs';

describe('what the test command does about a missing browser or fonts', () => {
  // A machine that lacks nothing; a case spreads it and turns off just the flags it is about.
  const all = { chromium: true, fonts: true, root: true, apt: true };
  it.each([
    ['nothing when both are there', all, { install: [], advise: [] }],
    ['installs both as root with apt', { ...all, chromium: false, fonts: false }, { install: ['chromium', 'fonts-noto-cjk'], advise: [] }],
    ['installs only the fonts when Chromium is there', { ...all, fonts: false }, { install: ['fonts-noto-cjk'], advise: [] }],
    ['only advises without root', { ...all, fonts: false, root: false }, { install: [], advise: ['fonts-noto-cjk'] }],
    ['only advises without apt', { ...all, chromium: false, apt: false }, { install: [], advise: ['chromium'] }],
  ])('%s', (_, have, expected) => {
    expect(plan(have)).toEqual(expected);
  });
});
