// Launches the full-screen viewer that lives outside the app, over the "native_viewer" channel.
import { Logger } from '../platform/logging';
import { MethodChannel, describeChannelValue } from '../platform/method-channel';

export const NATIVE_VIEWER_CHANNEL = 'native_viewer';

export interface LaunchRequest {
  wsUrl: string;
  width: number;
  height: number;
}

export class NativeViewerService {
  private readonly _logger = Logger.get('NativeViewerService');

  constructor(private readonly _channel = new MethodChannel(NATIVE_VIEWER_CHANNEL)) {}

  /** True only when the viewer answered the boolean true; every failure is false. */
  async launchNativeViewer({ wsUrl, width, height }: LaunchRequest): Promise<boolean> {
    try {
      this._logger.info(`启动原生投屏界面: ${wsUrl}, ${width}x${height}`);
      const reply = await this._channel.invokeMethod('launchNativeViewer', { wsUrl, width, height });
      this._logger.info(`启动结果: ${describeChannelValue(reply)}`);
      return reply === true;
    } catch (e) {
      this._logger.severe(`启动原生投屏界面失败: ${String(e)}`);
      return false;
    }
  }
}
