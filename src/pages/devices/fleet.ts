// What the device screens share for the page's life: the remembered list, what has been seen of each
// device, and the one queue every device socket is opened through.
import { config } from '../../config';
import { DeviceRoster } from '../../models/device-roster';
import { deviceStore, type KeyValueStore } from '../../platform/key-value-store';
import { defaultSocketConnector, type SocketConnector } from '../../platform/web-socket';
import { DeviceStatusBook } from '../../services/device-status';
import { QueuedConnector } from '../../services/queued-connector';

export interface Fleet {
  readonly roster: DeviceRoster;
  readonly status: DeviceStatusBook;
  /** Opens device sockets in turn (see QueuedConnector). */
  readonly connector: SocketConnector;
  /** The page came over https: bare addresses are wss://. */
  readonly secure: boolean;
  /** Cores the wall's live tiles may use; half the page's cores unless set (`?budget=` on the page). */
  readonly budgetCores?: number;
}

export function createFleet({
  store = deviceStore(),
  connector = defaultSocketConnector(),
  secure = config.secure,
  now,
  budgetCores,
}: {
  store?: KeyValueStore;
  connector?: SocketConnector;
  secure?: boolean;
  now?: () => number;
  budgetCores?: number;
} = {}): Fleet {
  return {
    budgetCores,
    roster: new DeviceRoster(store, secure),
    status: new DeviceStatusBook(now),
    connector: new QueuedConnector(connector),
    secure,
  };
}

let shared: Fleet | null = null;

/** The page's fleet, made at first use. */
export function defaultFleet(): Fleet {
  shared ??= createFleet({ budgetCores: budgetFromPage() });
  return shared;
}

/** `?budget=2.5` on the page: the wall's budget in cores (for benchmarks and weak machines). */
function budgetFromPage(): number | undefined {
  if (typeof location === 'undefined') return undefined;
  const value = Number(new URLSearchParams(location.search).get('budget'));
  return value > 0 ? value : undefined;
}
