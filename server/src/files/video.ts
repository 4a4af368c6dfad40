// Lecture videos through ffprobe and ffmpeg: whether an upload holds a video that decodes, and
// the copies phones play (H.264/AAC MP4, index first, at most 720p and 360p) with a poster frame.
// The programs are always given an argument array, never a shell line, and a time limit.
import { execFile } from 'node:child_process';

/** Where the programs are: plain names are looked up on PATH. */
export interface VideoTools {
  ffmpeg: string;
  ffprobe: string;
}

export interface ProbedVideo {
  /** As the picture stands upright (a phone's rotation applied). */
  width: number;
  height: number;
  codec: string;
  /** The first audio stream's codec; null without sound. */
  audio: string | null;
  /** Seconds; 0 when the container does not say. */
  duration: number;
}

/** The refusal of an upload that holds no video that decodes. */
export const VIDEO_UNREADABLE = '视频无法识别，请换一个视频';

/** How long one look at a file may take; it reads the headers and decodes a single frame. */
const PROBE_MS = 20_000;

/** Short sides of the copies, largest first; a source is never scaled up. */
export const RENDITION_SIDES = [720, 360] as const;

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

function run(program: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<Ran> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024, windowsHide: true, signal }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null;
      if (e?.name === 'AbortError') return reject(e);
      // A program that cannot be started is the service's fault, never the file's.
      if (e && typeof e.code === 'string') return reject(new Error(`${program} could not be started (${e.code}); install ffmpeg or set FFMPEG_PATH and FFPROBE_PATH`));
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : null) : 0, stdout: String(stdout), stderr: String(stderr), timedOut: !!e?.killed });
    });
  });
}

interface ProbeJson {
  streams?: { codec_type?: string; codec_name?: string; width?: number; height?: number; nb_read_frames?: string; tags?: { rotate?: string }; side_data_list?: { rotation?: number }[] }[];
  format?: { duration?: string };
}

/**
 * The file's first video stream, if it has one whose first frame decodes; null for anything else
 * (random bytes behind a valid header, a file of sound only, a stream no decoder reads).
 */
export async function probeVideo(tools: VideoTools, file: string, o: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<ProbedVideo | null> {
  const out = await run(tools.ffprobe, [
    '-v', 'error', '-count_frames', '-read_intervals', '%+#1',
    '-show_entries', 'stream=codec_type,codec_name,width,height,nb_read_frames:stream_tags=rotate:stream_side_data=rotation:format=duration',
    '-of', 'json', '-i', file,
  ], o.timeoutMs ?? PROBE_MS, o.signal);
  if (out.code !== 0 || out.timedOut) return null;
  let parsed: ProbeJson;
  try {
    parsed = JSON.parse(out.stdout) as ProbeJson;
  } catch {
    return null;
  }
  const streams = parsed.streams ?? [];
  const v = streams.find((s) => s.codec_type === 'video' && Number(s.nb_read_frames) > 0 && (s.width ?? 0) > 0 && (s.height ?? 0) > 0);
  if (!v) return null;
  const rotation = Number(v.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? v.tags?.rotate ?? 0);
  const turned = Math.abs(Math.round(rotation / 90)) % 2 === 1;
  const [w, h] = [v.width!, v.height!];
  const duration = Number(parsed.format?.duration);
  return {
    width: turned ? h : w,
    height: turned ? w : h,
    codec: v.codec_name ?? '',
    audio: streams.find((s) => s.codec_type === 'audio')?.codec_name ?? null,
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
  };
}

/** The short sides to make for a source: 720 and 360, each at most the source's own (even) size, once each. */
export function renditionSides(v: Pick<ProbedVideo, 'width' | 'height'>): number[] {
  const own = Math.max(2, Math.floor(Math.min(v.width, v.height) / 2) * 2);
  return [...new Set(RENDITION_SIDES.map((side) => Math.min(side, own)))];
}

/** Bit rate ceilings by short side: a 360p copy must keep playing on a slow mobile connection. */
function rateOf(side: number): { crf: string; maxrate: string; bufsize: string } {
  return side > 480
    ? { crf: '23', maxrate: '2500k', bufsize: '5000k' }
    : { crf: '26', maxrate: '700k', bufsize: '1400k' };
}

/** Transcoding may take this long per second of video, and never less than five minutes. */
export function transcodeLimitMs(v: Pick<ProbedVideo, 'duration'>): number {
  return Math.max(5 * 60_000, Math.ceil(v.duration * 10_000));
}

export class TranscodeFailed extends Error {
  constructor(what: string, detail: string) {
    super(`${what}: ${detail.trim().split('\n').slice(-3).join(' ').slice(0, 500) || 'no message'}`);
    this.name = 'TranscodeFailed';
  }
}

/**
 * Writes one MP4 per output, decoding the source once: H.264 (yuv420p, so every player reads it)
 * and AAC, the index at the front so playback starts before the whole file has arrived.
 */
export async function transcode(tools: VideoTools, input: string, source: ProbedVideo, outputs: { side: number; file: string }[], signal?: AbortSignal): Promise<void> {
  const landscape = source.width >= source.height;
  const n = outputs.length;
  const graph = [
    `[0:v:0]split=${n}${outputs.map((_, i) => `[s${i}]`).join('')}`,
    ...outputs.map((o, i) => `[s${i}]scale=${landscape ? `-2:${o.side}` : `${o.side}:-2`}:flags=bicubic,format=yuv420p[v${i}]`),
  ].join(';');
  const args = ['-nostdin', '-v', 'error', '-y', '-i', input, '-filter_complex', graph];
  outputs.forEach((o, i) => {
    const rate = rateOf(o.side);
    args.push(
      '-map', `[v${i}]`, '-map', '0:a:0?',
      '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-crf', rate.crf, '-maxrate', rate.maxrate, '-bufsize', rate.bufsize,
      '-c:a', 'aac', '-b:a', o.side > 480 ? '128k' : '64k', '-ac', '2',
      '-map_metadata', '-1', '-movflags', '+faststart', '-f', 'mp4', o.file,
    );
  });
  const out = await run(tools.ffmpeg, args, transcodeLimitMs(source), signal);
  if (out.timedOut) throw new TranscodeFailed('transcoding took too long', `more than ${transcodeLimitMs(source) / 1000} s`);
  if (out.code !== 0) throw new TranscodeFailed(`ffmpeg ended with ${out.code}`, out.stderr);
}

/** One frame as a JPEG, from a second in (or the middle of a shorter video), at most 1,280 px wide. */
export async function posterFrame(tools: VideoTools, input: string, source: ProbedVideo, file: string, signal?: AbortSignal): Promise<void> {
  const at = source.duration > 0 ? Math.min(1, source.duration / 2) : 0;
  const out = await run(tools.ffmpeg, [
    '-nostdin', '-v', 'error', '-y', '-ss', at.toFixed(3), '-i', input, '-frames:v', '1',
    '-vf', "scale='min(1280,iw)':-2", '-q:v', '3', '-f', 'image2', '-c:v', 'mjpeg', file,
  ], PROBE_MS * 3, signal);
  if (out.code !== 0 || out.timedOut) throw new TranscodeFailed('no poster frame', out.stderr);
}
