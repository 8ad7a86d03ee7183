// A short look at a device for the list: connect, read the picture size from the stream's first
// parameter set (every connection starts with one), close. It tells the status book whether the
// device answers, without decoding anything.
import { nalUnitType, splitAnnexB } from '../h264/annex-b';
import { parseCheckedSps } from '../h264/sps';
import type { DeviceSocket, SocketConnector } from '../platform/web-socket';
import type { DeviceStatusBook } from './device-status';

/** A device that opens its socket but sends no parameter set within this long counts as not answering. */
export const PROBE_TIMEOUT_MS = 8_000;

export type ProbeOutcome = { ok: true; width: number; height: number } | { ok: false; error: string };

/**
 * Probes `url` once; the status book hears the outcome. Resolves, never rejects; `signal` ends the
 * probe early (the screen closed), with the socket closed and nothing reported.
 */
export async function probeDevice(
  url: string,
  connector: SocketConnector,
  status: DeviceStatusBook,
  signal?: AbortSignal,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<ProbeOutcome> {
  if (!status.get(url)) status.setState(url, 'connecting');
  let socket: DeviceSocket;
  try {
    socket = await connector.connect(url);
  } catch (e) {
    if (!signal?.aborted) status.setState(url, 'offline');
    return { ok: false, error: String(e) };
  }
  if (signal?.aborted) {
    socket.close();
    return { ok: false, error: 'aborted' };
  }
  return new Promise<ProbeOutcome>((resolve) => {
    let done = false;
    const finish = (outcome: ProbeOutcome): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      try {
        socket.close();
      } catch {
        /* gone either way */
      }
      if (!signal?.aborted) {
        if (outcome.ok) {
          status.setSize(url, outcome.width, outcome.height);
          status.seen(url);
        } else status.setState(url, 'offline');
      }
      resolve(outcome);
    };
    const onAbort = (): void => finish({ ok: false, error: 'aborted' });
    signal?.addEventListener('abort', onAbort);
    const timer = setTimeout(() => finish({ ok: false, error: '设备无应答' }), timeoutMs);
    socket.listen({
      onData: (message) => {
        if (!(message instanceof Uint8Array)) return;
        for (const unit of splitAnnexB(message)) {
          if (nalUnitType(unit) !== 7) continue;
          const sps = parseCheckedSps(unit);
          if (sps) finish({ ok: true, width: sps.width, height: sps.height });
          return;
        }
      },
      onError: (e) => finish({ ok: false, error: String(e) }),
      onDone: () => finish({ ok: false, error: '连接已关闭' }),
    });
  });
}
