// Reads the files the console saves (PNG screenshots, MP4 recordings and clips) with ffprobe and
// ffmpeg, as a user's player would.
import type { Download } from 'playwright-core';
import { decodeErrors, runTool } from '../../src/h264/fixtures/media-tools';

export { decodeErrors };

export interface VideoInfo {
  codec: string;
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  frames: number;
}

export function probeVideo(path: string): VideoInfo {
  const info = JSON.parse(
    runTool('ffprobe', [
      '-count_frames',
      '-show_entries',
      'stream=codec_name,width,height,nb_read_frames:format=duration',
      '-of',
      'json',
      path,
    ]),
  ) as {
    streams: { codec_name: string; width: number; height: number; nb_read_frames: string }[];
    format: { duration: string };
  };
  const [s] = info.streams;
  return {
    codec: s.codec_name,
    width: s.width,
    height: s.height,
    duration: Number(info.format.duration),
    frames: Number(s.nb_read_frames),
  };
}

export interface PictureInfo {
  width: number;
  height: number;
  /** Mean and standard deviation of the luma, 0..255, over a 1/10 scale copy. */
  mean: number;
  spread: number;
}

/** A PNG's size and how much its picture varies (a black or blank one hardly does). */
export function readPicture(path: string): PictureInfo {
  const [s] = (
    JSON.parse(
      runTool('ffprobe', ['-show_entries', 'stream=codec_name,width,height', '-of', 'json', path]),
    ) as {
      streams: { codec_name: string; width: number; height: number }[];
    }
  ).streams;
  if (s.codec_name !== 'png') throw new Error(`not a PNG: ${s.codec_name}`);
  const gray = runTool(
    'ffmpeg',
    ['-i', path, '-vf', 'scale=iw/10:ih/10', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    'buffer',
  );
  let sum = 0;
  for (const v of gray) sum += v;
  const mean = sum / gray.length;
  let sq = 0;
  for (const v of gray) sq += (v - mean) ** 2;
  return { width: s.width, height: s.height, mean, spread: Math.sqrt(sq / gray.length) };
}

/** Where a download was saved, and the name the page gave it. */
export async function savedDownload(download: Download): Promise<{ path: string; name: string }> {
  const path = await download.path();
  if (!path) throw new Error(`download failed: ${await download.failure()}`);
  return { path, name: download.suggestedFilename() };
}
