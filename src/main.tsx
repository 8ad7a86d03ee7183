// Entry: logging first, then the decoder plugin and its ping, then the screen tree.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { Logger, setupLogging } from './platform/logging';
import { MethodChannel } from './platform/method-channel';

/** A reply as the log line shows it: texts as they are, other values as JSON. */
function describeReply(reply: unknown): string {
  if (typeof reply === 'string') return reply;
  try {
    return JSON.stringify(reply) ?? String(reply);
  } catch {
    return String(reply);
  }
}

export function pingDecoderPlugin(logger = Logger.get('main')): Promise<void> {
  return new MethodChannel('h264_decoder').invokeMethod('ping').then(
    (reply) => logger.info(`H264解码器插件ping成功: ${describeReply(reply)}`),
    (error: unknown) => logger.severe(`H264解码器插件ping失败: ${String(error)}`),
  );
}

export function main(): void {
  setupLogging();
  // Not awaited: a missing or failing plugin only leaves a log line.
  void pingDecoderPlugin();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

// Test environments import this module without a page to mount into.
if (typeof document !== 'undefined' && document.getElementById('root')) main();
