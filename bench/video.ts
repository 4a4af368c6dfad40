// Transcoding a phone recording: a generated 1080p test pattern in HEVC at a phone's bit rate,
// turned into the lecture's 720p and 360p copies and a poster frame by the service's own code.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { posterFrame, probeVideo, renditionSides, transcode } from '../server/src/files/video';

/** Seconds of video transcoded; long enough that start-up costs do not count. */
const SECONDS = 30;

export interface VideoFigures {
  /** Seconds of work per minute of video. */
  perMinute: number;
  seconds: number;
  sides: number[];
}

export async function measureTranscoding(tools = { ffmpeg: process.env.FFMPEG_PATH || 'ffmpeg', ffprobe: process.env.FFPROBE_PATH || 'ffprobe' }): Promise<VideoFigures | string> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvana-video-bench-'));
  try {
    const source = join(dir, 'phone.mov');
    try {
      execFileSync(tools.ffmpeg, [
        '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440',
        '-t', String(SECONDS), '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=none', '-b:v', '15M',
        '-tag:v', 'hvc1', '-c:a', 'aac', source,
      ]);
    } catch {
      return 'no ffmpeg with libx265';
    }
    const started = performance.now();
    const probed = await probeVideo(tools, source);
    if (!probed) return 'the test pattern did not probe';
    const sides = renditionSides(probed);
    await transcode(tools, source, probed, sides.map((side) => ({ side, file: join(dir, `out_${side}.mp4`) })));
    await posterFrame(tools, source, probed, join(dir, 'poster.jpg'));
    const ms = performance.now() - started;
    return { perMinute: (ms / 1000) * (60 / probed.duration), seconds: probed.duration, sides };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
