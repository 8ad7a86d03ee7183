// The "h264_decoder" channel where WebCodecs is missing (a page over plain http is not a secure
// context) or refuses H.264: the stream goes through Media Source Extensions into a <video> element,
// which is the texture. Same methods, same replies as the WebCodecs plugin:
// - `initialize` → {"textureId", "width", "height"} (size from the SPS); a PlatformException for
//   unusable parameter sets and for a codec the browser cannot play.
// - `decode` → {"success": true} when the unit was taken (a slice may be held until its picture is
//   complete, see h264-picture-assembler.ts; the reply never waits for it), {"success": false} when
//   it will not be shown: no decoder, not a picture unit, a slice of a picture already sent, or a
//   picture before the next key picture while the source is new or rebuilt.
//   While the SourceBuffer holds more than `maxUncutSeconds` (60 s) from its only key picture on,
//   which nothing can be trimmed of, the reply also carries "needKeyFrame": true: the caller
//   connects again, and the new connection's key picture starts a new source (the browser would
//   otherwise refuse an append at its quota, and the picture stop).
// - `getDecodedFrame` → the 24-byte header (h264-plugin-common.ts) of the picture the element last
//   presented: its number counts presented pictures, its arrival is its first slice's.
// - `dispose` → null. Releases the MediaSource and its object URL and empties the element; harmless
//   when repeated. The element stays registered under the same texture id, as the canvas does.
//
// Pictures go on the media timeline by their arrival (h264-mse-timeline.ts), at most MAX_STEP_S
// apart. How long a picture lasts is only known when the next one comes, so every sample is given
// MAX_STEP_S and the next picture's start cuts it short: the element keeps showing the newest
// picture while the screen is still instead of running out of data, and no step ever counts as a
// gap in the stream (after a gap the browser drops every picture up to the next key picture).
import { splitAnnexB } from '../../h264/annex-b';
import { readSliceStart } from '../../h264/slice-header';
import { readSps, type SliceHeaderFields } from '../../h264/sps';
import { sameBytes } from '../../h264/bytes';
import { annexBToSampleData, initSegment, mediaSegment } from '../../h264/fmp4';
import { Logger } from '../../platform/logging';
import { PlatformException } from '../../platform/method-channel';
import type { TextureRegistry, TextureSurface } from '../../platform/texture-registry';
import { SliceGatherer, type Picture, type SliceCounts } from '../h264-picture-assembler';
import {
  codecCandidates,
  codecString,
  type CapturedFrame,
  decoderChannelHandler,
  readParameterSets,
  unitType,
  writeFrameInfo,
  type DrawListener,
  type FrameInfo,
} from '../h264-plugin-common';
import {
  MsePlayer,
  emptyPlayerStats,
  type MsePlayerDeps,
  type MseVideo,
  type PlayerStats,
  type PresentedFrame,
} from './h264-mse-player';
import { MAX_STEP_S, TIMESCALE } from './h264-mse-timeline';

export interface MsePluginDeps extends MsePlayerDeps {
  registry: TextureRegistry;
  /** MediaSource.isTypeSupported. */
  isTypeSupported(type: string): boolean;
  /** The video element, as the registry holds it and as the player drives it (the same object). */
  createSurface(): { surface: TextureSurface; video: MseVideo };
  /** Calls `onChange` whenever the page is hidden or shown, and at once if it is hidden; returns the stop function. */
  observeVisibility(onChange: (hidden: boolean) => void): () => void;
  /**
   * Runs `task` as a new task after the current one and its microtasks, or after `delayMs`;
   * returns the cancel function.
   */
  scheduleTask(task: () => void, delayMs?: number): () => void;
  closeScheduler(): void;
  /** Seconds held from the only key picture on before a key picture is asked for; MAX_UNCUT_S unless given. */
  maxUncutSeconds?: number;
  /** The picture the element shows, as a PNG at the video's own size; null while it has none. */
  captureVideo?(surface: TextureSurface): Promise<CapturedFrame | null>;
}

/** Pictures held from the only key picture on, seconds, before the plugin asks for a key picture. */
export const MAX_UNCUT_S = 60;

export interface MsePluginStats extends SliceCounts {
  mode: 'media-source';
  /** Pictures the element decoded, and of those dropped unshown, since its source was opened. */
  decoded: number;
  overtaken: number;
  /** Pictures presented. */
  drawn: number;
  /** Pictures not appended: before a key picture. */
  skipped: number;
  openFrames: 0;
  errors: number;
  drawPath: 'video';
  player: PlayerStats;
}

export const mimeType = (codec: string): string => `video/mp4; codecs="${codec}"`;

interface Track {
  codec: string;
  width: number;
  height: number;
}

export class H264MsePlugin {
  private readonly logger = Logger.get('H264DecoderPlugin');
  private readonly slices: SliceGatherer;
  private readonly drawListeners = new Set<DrawListener>();
  private player: MsePlayer | null = null;
  private textureId: number | null = null;
  private stopVisibility: (() => void) | null = null;
  private active = false;
  /** The codec and size of the stream; the source and its init segments follow it. */
  private track: Track | null = null;
  private sps: Uint8Array | null = null;
  private pps: Uint8Array | null = null;
  /** What the slice headers of the current SPS are read with. */
  private sliceFields: SliceHeaderFields | null = null;
  /** The parameter sets or the size changed: an init segment goes before the next key picture. */
  private initPending = false;
  /** No key picture appended since the source was opened: pictures before one cannot be decoded. */
  private needKey = true;
  /** The source broke: a new one is opened at the next key picture. */
  private rebuild = false;
  private sequence = 0;
  /** Pictures presented since the plugin was made. */
  private presented = 0;
  private lastInfo: FrameInfo | null = null;
  private lastInfoBytes: Uint8Array | null = null;
  private skipped = 0;
  private errors = 0;
  private destroyed = false;

  constructor(private readonly deps: MsePluginDeps) {
    this.slices = new SliceGatherer({
      scheduleTask: (task, delayMs) => deps.scheduleTask(task, delayMs),
      now: () => deps.now(),
      // The parameter sets travel in init segments.
      prefix: () => [],
      submit: (picture) => this.submit(picture),
    });
  }

  readonly handle = decoderChannelHandler(this, 'pong: Media Source H.264 (video element)');

  get stats(): MsePluginStats {
    const quality = this.player?.quality() ?? { total: 0, dropped: 0 };
    return {
      mode: 'media-source',
      decoded: quality.total,
      overtaken: quality.dropped,
      drawn: this.presented,
      skipped: this.skipped,
      openFrames: 0,
      errors: this.errors,
      drawPath: 'video',
      ...this.slices.counts,
      player: this.player?.stats ?? emptyPlayerStats(),
    };
  }

  get texture(): number | null {
    return this.textureId;
  }

  /** Called with the latency (arrival at the plugin to presented) of every picture presented. */
  onDrawn(listener: DrawListener): () => void {
    this.drawListeners.add(listener);
    return () => this.drawListeners.delete(listener);
  }

  async initialize(args: unknown): Promise<Record<string, number>> {
    if (this.destroyed) throw new PlatformException('DISPOSED', '解码器插件已注销');
    const { sps, pps, info } = readParameterSets(args);
    const codec = this.supportedCodec(codecCandidates(info));
    const textureId = this.ensureTexture();
    this.slices.forgetCut();
    this.sps = sps.slice();
    this.pps = pps.slice();
    this.sliceFields = info;
    this.follow({ codec, width: info.width, height: info.height });
    this.active = true;
    return { textureId, width: info.width, height: info.height };
  }

  /** The buffer holds too much that only a new key picture would let it trim. */
  needsKeyFrame(): boolean {
    return this.active && (this.player?.uncutSeconds ?? 0) > (this.deps.maxUncutSeconds ?? MAX_UNCUT_S);
  }

  getDecodedFrame(): Uint8Array | null {
    if (!this.lastInfo) return null;
    this.lastInfoBytes ??= writeFrameInfo(this.lastInfo);
    return this.lastInfoBytes;
  }

  /** The picture presented last, from the element itself at the video's size; null before one. */
  async captureFrame(): Promise<CapturedFrame | null> {
    const surface = this.textureId === null ? undefined : this.deps.registry.get(this.textureId);
    if (!this.lastInfo || !surface || !this.deps.captureVideo) return null;
    return this.deps.captureVideo(surface);
  }

  dispose(): void {
    this.active = false;
    this.slices.clear();
    this.player?.release();
    this.track = null;
    this.rebuild = false;
  }

  /** Ends the plugin: the source, the element's registration, the listeners. */
  destroy(): void {
    if (this.destroyed) return;
    this.dispose();
    this.destroyed = true;
    this.player?.destroy();
    this.player = null;
    this.stopVisibility?.();
    this.stopVisibility = null;
    this.deps.closeScheduler();
    if (this.textureId !== null) this.deps.registry.unregister(this.textureId);
    this.textureId = null;
    this.drawListeners.clear();
  }

  /** The first codec string of the candidates that the browser plays in MP4. */
  private supportedCodec(candidates: string[]): string {
    const codec = candidates.find((c) => this.deps.isTypeSupported(mimeType(c)));
    if (!codec) throw new PlatformException('UNSUPPORTED', `不支持的解码配置: ${candidates[0]}`);
    if (codec !== candidates[0]) this.logger.info(`${candidates[0]} 不受支持，改用 ${codec}`);
    return codec;
  }

  /**
   * Follows the stream to `track`: a new size (or new parameter sets) goes in a new init segment
   * before the next key picture, another codec string in the SourceBuffer's type or a new source.
   */
  private follow(track: Track): void {
    const player = this.player!;
    const old = this.track;
    this.track = track;
    this.initPending = true;
    if (!player.isOpen || this.rebuild) {
      this.openSource();
    } else if (old && old.codec !== track.codec && !player.changeType(mimeType(track.codec))) {
      this.openSource();
    }
  }

  private openSource(): void {
    this.player!.open(mimeType(this.track!.codec));
    this.rebuild = false;
    this.needKey = true;
    this.initPending = true;
  }

  /** Whether a picture would be dropped rather than appended. */
  private refuses(key: boolean): boolean {
    return !key && (this.needKey || this.rebuild);
  }

  decodeUnit(unit: unknown): boolean {
    if (!this.active || !(unit instanceof Uint8Array)) return false;
    const type = unitType(unit);
    switch (type) {
      case 1:
      case 5:
        return this.takeSlice(unit, type === 5);
      case 7:
        this.slices.finish();
        return this.takeSps(unit);
      case 8:
        this.slices.finish();
        if (!this.pps || !sameBytes(this.pps, unit)) {
          this.pps = unit.slice();
          this.initPending = true;
        }
        return true;
      default:
        // SEI, delimiters and the rest carry no picture, but they do end the one held.
        this.slices.finish();
        return false;
    }
  }

  /**
   * Pushed before it is judged: while the source waits for a key picture, a delta slice may be what
   * completes a held key picture (of a stream whose cut is not known yet) and so ends the wait.
   */
  private takeSlice(unit: Uint8Array, key: boolean): boolean {
    if (!this.slices.push(unit, key, readSliceStart(unit, this.sliceFields))) return false;
    // Held, but its picture will be dropped when complete: it is not going to be shown.
    return this.refuses(key) ? this.slices.refuse() : true;
  }

  /** An SPS inside the stream: another one goes into a new init segment before the next key picture. */
  private takeSps(unit: Uint8Array): boolean {
    const info = readSps(unit);
    if (!info) return false;
    if (this.sps && sameBytes(this.sps, unit)) return true;
    this.sps = unit.slice();
    this.sliceFields = info;
    // Another encoder configuration may cut its pictures otherwise.
    this.slices.forgetCut();
    this.follow({ codec: codecString(info), width: info.width, height: info.height });
    return true;
  }

  /** Appends one complete picture (its slices only: the parameter sets travel in init segments). */
  private submit(picture: Picture): void {
    const player = this.player;
    if (!this.active || !player || !this.track) return;
    if (this.refuses(picture.key)) {
      this.skipped++;
      return;
    }
    if (this.rebuild) this.openSource();
    if (this.initPending) {
      const { width, height } = this.track;
      player.append(initSegment({ sps: this.sps!, pps: this.pps!, width, height, timescale: TIMESCALE }));
      this.initPending = false;
    }
    const ticks = player.place(picture.arrival);
    const sample = {
      data: annexBToSampleData(splitAnnexB(picture.data)),
      decodeTime: ticks,
      duration: MAX_STEP_S * TIMESCALE,
      key: picture.key,
    };
    player.append(mediaSegment(++this.sequence, sample), { ticks, key: picture.key });
    this.needKey = false;
    this.slices.countSent(picture);
  }

  private onPresented(frame: PresentedFrame): void {
    this.presented += frame.count;
    this.lastInfo = {
      picture: this.presented,
      width: frame.width,
      height: frame.height,
      textureId: this.textureId ?? 0,
      arrival: frame.arrival ?? 0,
    };
    this.lastInfoBytes = null;
    const latency = frame.arrival === null ? null : frame.presentedAt - frame.arrival;
    const size = { width: frame.width, height: frame.height };
    if (this.textureId !== null) this.deps.registry.markFrameAvailable(this.textureId, latency, size);
    if (frame.arrival === null || latency === null) return;
    for (const listener of this.drawListeners) listener(latency, frame.arrival);
  }

  private ensureTexture(): number {
    if (this.textureId !== null && this.player) return this.textureId;
    const { surface, video } = this.deps.createSurface();
    this.player = new MsePlayer(video, this.deps, {
      presented: (frame) => this.onPresented(frame),
      failed: (reason) => {
        this.errors++;
        this.rebuild = true;
        this.logger.warning(`媒体源出错，在下一个关键帧重建: ${reason}`);
      },
    });
    this.stopVisibility = this.deps.observeVisibility((hidden) => this.player?.setHidden(hidden));
    this.textureId = this.deps.registry.register(surface);
    return this.textureId;
  }
}

// ---- browser edges ----

/** Media Source Extensions that can play H.264 in MP4 (MediaSource, or Safari's ManagedMediaSource). */
function mediaSourceClass(): typeof MediaSource | null {
  const g = globalThis as { MediaSource?: typeof MediaSource; ManagedMediaSource?: typeof MediaSource };
  return g.MediaSource ?? g.ManagedMediaSource ?? null;
}

export function canUseMediaSource(): boolean {
  const ms = mediaSourceClass();
  try {
    return ms !== null && ms.isTypeSupported(mimeType('avc1.42E01F'));
  } catch {
    return false;
  }
}

/** Draws the element's current picture on a canvas of the video's own size and encodes it as PNG. */
async function captureVideoElement(surface: TextureSurface): Promise<CapturedFrame | null> {
  if (!(surface instanceof HTMLVideoElement)) return null;
  const width = surface.videoWidth;
  const height = surface.videoHeight;
  if (!width || !height || surface.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(surface, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('PNG编码失败');
  return { png: new Uint8Array(await blob.arrayBuffer()), width, height };
}

export function mseBrowserDeps(
  edges: Pick<
    MsePluginDeps,
    'registry' | 'observeVisibility' | 'scheduleTask' | 'closeScheduler' | 'now' | 'maxUncutSeconds'
  >,
): MsePluginDeps {
  const MediaSourceClass = mediaSourceClass()!;
  return {
    ...edges,
    isTypeSupported: (type) => MediaSourceClass.isTypeSupported(type),
    createSurface: () => {
      const video = document.createElement('video');
      video.muted = true;
      video.defaultMuted = true;
      video.playsInline = true;
      video.controls = false;
      video.disablePictureInPicture = true;
      video.setAttribute('playsinline', '');
      video.setAttribute('muted', '');
      // Safari's ManagedMediaSource plays only where the page offers no AirPlay stream instead.
      video.disableRemotePlayback = true;
      video.style.objectFit = 'fill';
      video.style.background = '#000';
      video.dataset.h264Texture = '';
      return { surface: video, video };
    },
    captureVideo: captureVideoElement,
    createMediaSource: () => new MediaSourceClass(),
    createObjectUrl: (source) => URL.createObjectURL(source as MediaSource),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  };
}
