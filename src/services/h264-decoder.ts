// Bridge to the native H.264 decoder plugin behind the "h264_decoder" channel. One plugin serves
// every bridge object; it holds at most one decoder at a time.

import { Logger } from '../platform/logging';
import {
  MethodChannel,
  describeChannelValue as describe,
  isChannelMap,
  type ChannelMap,
} from '../platform/method-channel';

const channel = new MethodChannel('h264_decoder');

function readInt(reply: ChannelMap, key: string): number {
  const value = reply[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer: ${describe(value)}`);
  }
  return value;
}

function isDecodedReply(reply: unknown): boolean {
  return reply === true || (isChannelMap(reply) && reply['success'] === true);
}

export interface DecoderConfiguration {
  width: number;
  height: number;
  textureId: number | null;
}

export class H264DecoderImpl {
  private readonly _logger = Logger.get('H264Decoder');
  private _isInitialized = false;
  private _width = 0;
  private _height = 0;
  private _textureId: number | null = null;

  /** `channel`: the plugin's; a wall tile's decoder answers a channel of its own. */
  constructor(private readonly _channel: MethodChannel = channel) {}

  /** Initialises the plugin's decoder; resolves with the texture it renders into. */
  async initialize({
    width,
    height,
    sps,
    pps,
  }: {
    width: number;
    height: number;
    sps: Uint8Array;
    pps: Uint8Array;
  }): Promise<number> {
    try {
      if (!sps || sps.length === 0 || !pps || pps.length === 0) throw new Error('SPS或PPS数据无效');
      this._logger.info(
        `初始化解码器，传入分辨率: ${width}x${height}, SPS长度: ${sps.length}, PPS长度: ${pps.length}`,
      );
      if (this._isInitialized && (width !== this._width || height !== this._height)) {
        this._logger.info(
          `检测到分辨率变化，重新初始化: ${this._width}x${this._height} -> ${width}x${height}`,
        );
        this.dispose();
      }
      const reply = await this._channel.invokeMethod('initialize', {
        width,
        height,
        sps,
        pps,
        priority: 'high',
        fastInit: true,
      });
      this._logger.info(`初始化返回值: ${describe(reply)}`);
      if (!isChannelMap(reply)) throw new Error('初始化失败：无效的返回值类型');
      // Everything is checked before anything is kept, so a bad reply leaves no half-set state.
      const textureId = readInt(reply, 'textureId');
      const decodedWidth = 'width' in reply ? readInt(reply, 'width') : width;
      const decodedHeight = 'height' in reply ? readInt(reply, 'height') : height;
      this._isInitialized = true;
      this._textureId = textureId;
      this._width = decodedWidth;
      this._height = decodedHeight;
      return textureId;
    } catch (error) {
      this._logger.severe(
        `解码器初始化失败: ${error}`,
        error,
        error instanceof Error ? error : new Error().stack,
      );
      this._isInitialized = false;
      throw error;
    }
  }

  /** The plugin's reply to `decode` as it came (the caller decides what counts as decoded), or false. */
  async decode(frameData: Uint8Array): Promise<unknown> {
    if (!this._isInitialized) {
      this._logger.warning('解码器未初始化');
      return false;
    }
    if (this._textureId === null) {
      this._logger.warning('解码器实例无效');
      return false;
    }
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod('decode', { frameData, priority: 'high' });
    } catch (error) {
      this._logger.warning(`解码调用失败: ${error}`);
      return false;
    }
    if (isDecodedReply(reply)) {
      // Lets the plugin present the picture; what it returns is not needed here.
      try {
        await this._channel.invokeMethod('getDecodedFrame');
      } catch {
        /* ignored */
      }
    }
    return reply;
  }

  /** The last decoded picture, or null when there is none or the call fails. */
  async getDecodedFrame(): Promise<Uint8Array | null> {
    try {
      const reply = await this._channel.invokeMethod('getDecodedFrame');
      return reply instanceof Uint8Array && reply.length >= 1 ? reply : null;
    } catch {
      return null;
    }
  }

  getConfiguration(): DecoderConfiguration | null {
    if (!this._isInitialized) return null;
    return { width: this._width, height: this._height, textureId: this._textureId };
  }

  /** Releases the plugin's decoder without waiting; the outcome of the call is not observed. */
  dispose(): void {
    this._logger.info('释放解码器资源');
    this._channel.invokeMethod('dispose').catch(() => {});
    this._isInitialized = false;
    this._textureId = null;
  }
}

/** A picture of the plugin as a PNG at the video's own size. */
export interface CapturedPicture {
  png: Uint8Array;
  width: number;
  height: number;
}

/**
 * The picture the plugin shows, as a PNG at the video's own size (not the size it is drawn at), or
 * null when it has none yet. The channel's one plugin answers whichever bridge object is current.
 */
export async function captureDecodedPicture(): Promise<CapturedPicture | null> {
  const reply = await channel.invokeMethod('captureFrame');
  if (reply === null || reply === undefined) return null;
  if (!isChannelMap(reply) || !(reply['png'] instanceof Uint8Array) || reply['png'].length === 0) {
    throw new Error(`截图返回值无效: ${describe(reply)}`);
  }
  return { png: reply['png'], width: readInt(reply, 'width'), height: readInt(reply, 'height') };
}

export class H264DecoderFactory {
  /** `channelName`: the plugin's channel unless given (a wall tile's decoder has its own). */
  constructor(private readonly _channelName?: string) {}

  /** A new, uninitialised bridge object. */
  static create(): H264DecoderImpl {
    return new H264DecoderImpl();
  }

  create(): H264DecoderImpl {
    return this._channelName === undefined
      ? H264DecoderFactory.create()
      : new H264DecoderImpl(new MethodChannel(this._channelName));
  }
}
