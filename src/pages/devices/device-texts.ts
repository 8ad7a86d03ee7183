// How the device screens put a device's state into words and colour.
import { agoText, STATE_TEXT, type DeviceStatus } from '../../services/device-status';

/** Text colours of the states, each at least 4.5:1 on white. */
export const STATE_COLOR = { online: '#1B7F3B', connecting: '#8A5A00', offline: '#B3261E' } as const;

/** "在线 · 3 分钟起", "离线 · 12 秒", or "未检测" for a device not looked at yet. */
export function statusLine(status: DeviceStatus | undefined, now: number): string {
  if (!status) return '未检测';
  const since = agoText(status.since, now);
  if (since === '刚刚') return `${STATE_TEXT[status.state]} · 刚刚`;
  return `${STATE_TEXT[status.state]} · ${since.replace(/前$/, '')}${status.state === 'online' ? '起' : ''}`;
}
