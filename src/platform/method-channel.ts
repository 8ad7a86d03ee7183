// Named channels to host-side handlers, shaped like a native host's method channels.
// Values pass by reference as they are: Uint8Array, plain objects, numbers, strings, booleans, null.

export type MethodCallHandler = (method: string, args: unknown) => unknown;

export type ChannelMap = Record<string, unknown>;

/** A map as the method codec delivers it: a plain object (not a list, byte array or null). */
export function isChannelMap(value: unknown): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** A channel value as a native host prints it in a log line: texts as they are, {key: value}, [a, b]. */
export function describeChannelValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value) || value instanceof Uint8Array) {
    return `[${Array.from(value as ArrayLike<unknown>, describeChannelValue).join(', ')}]`;
  }
  if (isChannelMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${describeChannelValue(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details ?? null})`;
  }
}

export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? '');
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

const handlers = new Map<string, MethodCallHandler>();

/** Host side: installs (or with null removes) the handler of a channel. */
export function setMethodCallHandler(name: string, handler: MethodCallHandler | null): void {
  if (handler) handlers.set(name, handler);
  else handlers.delete(name);
}

export function hasMethodCallHandler(name: string): boolean {
  return handlers.has(name);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Always answers on a later turn, as a real channel does. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    await Promise.resolve();
    const handler = handlers.get(this.name);
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    try {
      return (await handler(method, args ?? null)) as T;
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException('error', e instanceof Error ? e.message : String(e), e);
    }
  }
}
