/*
 * Checks plan() against invented machine states, so the test starts no program and installs
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { plan } from './ensure-ffmpeg.mjs';

describe('what the test command does about a missing ffmpeg', () => {
  const all = { ffmpeg: true, ffprobe: true, root: true, apt: true };
  // Each row is a title, a state and the expected plan. In the last row root is true but apt is
  // false, so the one package holding ffprobe moves from install to advise.
  it.each([
    ['nothing when both programs are there', all, { install: [], advise: [] }],
    ['installs the package as root with apt', { ...all, ffmpeg: false }, { install: ['ffmpeg'], advise: [] }],
    ['installs it when only ffprobe is missing', { ...all, ffprobe: false }, { install: ['ffmpeg'], advise: [] }],
    ['only advises without root', { ...all, ffmpeg: false, ffprobe: false, root: false }, { install: [], advise: ['ffmpeg'] }],
    ['only advises without apt', { ...all, ffprobe: false, apt: false }, { install: [], advise: ['ffmpeg'] }],
  ])('%s', (_, have, expected) => {
    expect(plan(have)).toEqual(expected);
  });

});
