/*
 * Drives the monitor with plain EventTargets in place of the window and the connection, and
 * collects what the watcher is told. Dispatching runs listeners synchronously, so results can be
 * checked at once without waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserNetworkMonitor,
  defaultNetworkMonitor,
  NoNetworkMonitor,
  type NetworkChange,
} from './network-status';

class Connection extends EventTarget {
  type: string | undefined = 'wifi';
  downlink = 10;
}

describe('BrowserNetworkMonitor', () => {
  it('reports offline, online and a change of network type, not of the estimates; stops when told', () => {
    const win = new EventTarget();
    const connection = new Connection();
    const seen: NetworkChange[] = [];
    const stop = new BrowserNetworkMonitor(win as unknown as Window, connection).watch((c) => seen.push(c));
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    // The type is still 'wifi' at this event, so it is dropped; only the move to 'cellular' below
    // adds 'changed'.
    connection.downlink = 1.5;
    connection.dispatchEvent(new Event('change'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual(['offline', 'online', 'changed']);
    stop();
    win.dispatchEvent(new Event('offline'));
    // The type differs from the last one seen, so a listener left behind would report it and make
    // the count exceed 3.
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    expect(seen).toHaveLength(3);
  });

  it('works without navigator.connection; under Node there is nothing to watch', () => {
    const win = new EventTarget();
    const seen: NetworkChange[] = [];
    new BrowserNetworkMonitor(win as unknown as Window, null).watch((c) => seen.push(c));
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['online']);
    expect(defaultNetworkMonitor()).toBeInstanceOf(NoNetworkMonitor);
  });
});
