// A network port for tests: the test says when the network changes.

import type { NetworkChange, NetworkMonitor } from './network-status';
import { FakeWatchers } from './watchers-fake';

export class FakeNetworkMonitor extends FakeWatchers<NetworkChange> implements NetworkMonitor {}
