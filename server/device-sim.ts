// The device end of "/device/": plays a live screen stream, one access unit per binary message at
// the stream's frame rate (or, as some device servers do, one NAL unit per message), and takes the
// operator's control messages. The stream is a fixture played in a loop, or the device's own drawn
// screen (its number and a moving square, see drawn-screen.ts).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { concatBytes } from '../src/h264/bytes';
import { Logger } from '../src/platform/logging';
import { DrawnScreenStream } from './drawn-screen';
import {
  FIXTURE_NAMES,
  corruptPicture,
  damagePicture,
  type Corruption,
  isKeyPicture,
  loadFixture,
  rotatedFixtureName,
  type Fixture,
} from './h264-stream';

const log = Logger.get('DeviceSimulator');

/** Kept per connection; older messages are forgotten. */
export const MESSAGES_PER_CONNECTION = 1000;
/** Closed connections whose messages stay readable through the test surface. */
const CLOSED_CONNECTIONS_KEPT = 50;
/** A client this far behind gets no new pictures until it catches up. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Further behind schedule than this, the schedule is moved instead of caught up. */
const MAX_LATENESS_MS = 250;
/** Send times kept per connection (with `stampSends`): over a minute of pictures at 60 fps. */
export const SEND_STAMPS_KEPT = 4096;

/** When the binary messages of one connection were sent, ms since the epoch on this process's clock. */
export interface SendStamps {
  connection: number;
  /** Number of the message `times[0]` belongs to, counting the connection's binary messages from 0. */
  first: number;
  times: number[];
}

const epochMs = (): number => performance.timeOrigin + performance.now();

/** How pictures are cut into messages. */
export interface Delivery {
  /** One NAL unit per message instead of one access unit. */
  perUnit: boolean;
  /** With `perUnit`: pause between the messages of one access unit, ms (0: back to back). */
  gapMs: number;
}

export type ControlMessage = Record<string, unknown> & { msg_type: 0 | 2 | 999 };

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isResolution = (v: unknown): boolean => Array.isArray(v) && v.length === 2 && v.every(isInt);

/** The control message in the text, or a reason why it is not one. */
export function parseControlMessage(text: string): ControlMessage | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return '不是有效的 JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return '不是 JSON 对象';
  const m = value as Record<string, unknown>;
  switch (m.msg_type) {
    case 0:
      return isInt(m.keycode) && isInt(m.action) ? (m as ControlMessage) : '按键消息缺少 keycode 或 action';
    case 2:
      return isInt(m.action) && isResolution(m.resolution) && isInt(m.x) && isInt(m.y)
        ? (m as ControlMessage)
        : '触摸消息字段不完整';
    case 999:
      return isResolution(m.resolution) ? (m as ControlMessage) : '分辨率消息缺少 resolution';
    default:
      return `未知的 msg_type: ${JSON.stringify(m.msg_type)}`;
  }
}

interface Received {
  seq: number;
  message: ControlMessage;
}

/** A drawn screen: the device's number, its picture size, where its key pictures fall. */
export interface DrawnScreen {
  number: number;
  width: number;
  height: number;
  /** Pictures of the server's clock by which this device's key pictures are moved. */
  keyPhase: number;
}

/** One picture to send: its access unit, the same as NAL units, and whether it is a key picture. */
interface Picture {
  accessUnit: Uint8Array;
  units: Uint8Array[];
  key: boolean;
}

/** One connection's pictures, from its first (always SPS, PPS and a key picture) on. */
interface PictureSource {
  readonly fps: number;
  next(): Picture;
}

class FixtureSource implements PictureSource {
  private index = 0;
  readonly fps: number;

  constructor(private readonly fixture: Fixture) {
    this.fps = fixture.fps;
  }

  next(): Picture {
    const i = this.index;
    this.index = (i + 1) % this.fixture.accessUnits.length;
    const accessUnit = this.fixture.accessUnits[i];
    return {
      accessUnit,
      units: this.fixture.units[i],
      // Asked only to spare a key picture from damage: not worth a scan of every picture.
      get key() {
        return isKeyPicture(accessUnit);
      },
    };
  }
}

/** Frame rate of the drawn screens. */
export const DRAWN_FPS = 30;

class DrawnSource implements PictureSource {
  readonly fps = DRAWN_FPS;
  private readonly stream: DrawnScreenStream;

  /** `clock` gives the picture number of the server's clock, so every connection shows the same picture. */
  constructor(
    screen: DrawnScreen,
    private readonly clock: () => number,
  ) {
    this.stream = new DrawnScreenStream({ ...screen, fps: DRAWN_FPS });
  }

  next(): Picture {
    const { accessUnit, units, key } = this.stream.next(this.clock());
    return { accessUnit, units, key };
  }
}

class DeviceConnection {
  readonly received: Received[] = [];
  private source: PictureSource;
  private timer: NodeJS.Timeout | null = null;
  private unitTimer: NodeJS.Timeout | null = null;
  /** With a gap between units: those of the current picture not sent yet. */
  private pendingUnits: Uint8Array[] = [];
  private closeTimer: NodeJS.Timeout | null = null;
  /** Time origin of the current run of pictures; pictures are due at origin + k / fps. */
  private origin = 0;
  private sentSinceOrigin = 0;
  /** The next picture that is not a key picture goes out damaged (see `damagePicture`). */
  damageNext = false;
  /** Binary messages sent so far, and the send times of the last SEND_STAMPS_KEPT of them. */
  private sentCount = 0;
  private readonly sendTimes: number[] = [];
  closed = false;

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    private readonly sim: DeviceSimulator,
  ) {
    this.source = sim.newSource();
  }

  start(): void {
    if (this.sim.paused) return;
    this.origin = performance.now();
    this.sentSinceOrigin = 0;
    this.tick();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.unitTimer) clearTimeout(this.unitTimer);
    this.timer = null;
    this.unitTimer = null;
  }

  /** The next message is the simulator's new stream's first access unit (SPS, PPS, IDR). */
  restartStream(): void {
    this.source = this.sim.newSource();
    this.stop();
    this.start();
  }

  private tick(): void {
    this.timer = null;
    if (this.closed || this.sim.paused) return;
    const fps = this.source.fps;
    if (this.ws.bufferedAmount <= MAX_BUFFERED_BYTES) {
      const { perUnit, gapMs } = this.sim.delivery;
      const picture = this.source.next();
      let au = picture.accessUnit;
      let units = picture.units;
      if (this.damageNext && !picture.key) {
        this.damageNext = false;
        units = damagePicture(units);
        au = concatBytes(units);
        log.info(`连接 #${this.id} 发送一个损坏的画面（测试）`);
      }
      const corruption = this.sim.corruption;
      if (corruption && performance.now() < corruption.until) {
        units = corruptPicture(units, corruption.kind, this.sentSinceOrigin);
        au = concatBytes(units);
      }
      if (!perUnit) this.sendBinary(au);
      else if (gapMs <= 0) for (const unit of units) this.sendBinary(unit);
      else this.sendUnits(units, gapMs);
      this.sentSinceOrigin += 1;
    } else {
      // Holding back keeps the stream decodable: the client only falls behind. Look again
      // one picture later.
      this.origin = performance.now() - ((this.sentSinceOrigin - 1) * 1000) / fps;
    }
    const now = performance.now();
    let due = this.origin + (this.sentSinceOrigin * 1000) / fps;
    if (now - due > MAX_LATENESS_MS) {
      // After a stall, go on at the frame rate instead of sending the missed pictures in a burst.
      this.origin += now - due;
      due = now;
    }
    this.timer = setTimeout(() => this.tick(), Math.max(0, due - now));
  }

  /**
   * The units of one access unit, `gapMs` apart. Units of the previous picture still waiting go
   * first (never at the fixtures' rates), so a picture's units are never mixed with the next one's.
   */
  private sendUnits(units: Uint8Array[], gapMs: number): void {
    this.flushUnits(Infinity);
    this.pendingUnits = [...units];
    const step = (): void => {
      this.unitTimer = null;
      if (this.closed) return;
      this.flushUnits(1);
      if (this.pendingUnits.length > 0) this.unitTimer = setTimeout(step, gapMs);
    };
    step();
  }

  private flushUnits(count: number): void {
    if (this.unitTimer) clearTimeout(this.unitTimer);
    this.unitTimer = null;
    for (; count > 0 && this.pendingUnits.length > 0; count--) {
      this.sendBinary(this.pendingUnits.shift()!);
    }
  }

  private sendBinary(data: Uint8Array): void {
    if (this.sim.stampSends) {
      this.sendTimes.push(epochMs());
      if (this.sendTimes.length > SEND_STAMPS_KEPT) this.sendTimes.shift();
    }
    this.sentCount += 1;
    this.ws.send(data, { binary: true });
  }

  get sendStamps(): SendStamps {
    return { connection: this.id, first: this.sentCount - this.sendTimes.length, times: [...this.sendTimes] };
  }

  onText(text: string): void {
    const parsed = parseControlMessage(text);
    if (typeof parsed === 'string') {
      log.warning(`连接 #${this.id} 忽略无法识别的控制消息 (${parsed}): ${text.slice(0, 200)}`);
      return;
    }
    log.info(`连接 #${this.id} 收到控制消息: ${text.slice(0, 200)}`);
    this.received.push({ seq: this.sim.nextSeq(), message: parsed });
    if (this.received.length > MESSAGES_PER_CONNECTION) this.received.shift();
  }

  onPing(data: Buffer): void {
    if (this.sim.answerPings && !this.closed) this.ws.pong(data);
  }

  close(): void {
    this.stop();
    this.ws.close(1000, 'closed by device');
    // A peer that never completes the closing handshake must not keep the socket.
    this.closeTimer ??= setTimeout(() => this.ws.terminate(), 1000);
  }

  /** The socket is gone: nothing of this connection may run any more. */
  markClosed(): void {
    this.closed = true;
    this.stop();
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  terminate(): void {
    this.markClosed();
    this.ws.terminate();
  }
}

export interface DeviceSimulatorOptions {
  /** The fixture played to every connection, unless the device has a drawn screen. */
  fixture?: string;
  /** The device draws its own screen (its number) instead of playing a fixture. */
  drawn?: DrawnScreen;
  /**
   * Notes when each binary message is sent (benchmarks line them up with the client's clock). The
   * messages themselves are the same either way.
   */
  stampSends?: boolean;
}

export class DeviceSimulator {
  private readonly wss = new WebSocketServer({ noServer: true, autoPong: false, maxPayload: 64 * 1024 });
  private readonly connections = new Set<DeviceConnection>();
  private readonly closedConnections: DeviceConnection[] = [];
  private seq = 0;
  private lastId = 0;
  fixtureName: string;
  /** Set while the device shows its drawn screen rather than `fixtureName`. */
  drawn: DrawnScreen | null;
  /** When the picture clock of the drawn screen started (performance.now()). */
  private readonly clockOrigin = performance.now();
  paused = false;
  answerPings = true;
  readonly stampSends: boolean;
  delivery: Delivery = { perUnit: false, gapMs: 0 };
  /** Until `until` (performance.now()), every picture goes out as `kind` makes it. */
  corruption: { kind: Corruption; until: number } | null = null;
  /** False: upgrade requests are taken and never answered, as by a device server that hangs. */
  answerHandshakes = true;
  private readonly heldUpgrades = new Set<Duplex>();

  constructor(options: DeviceSimulatorOptions = {}) {
    this.fixtureName = options.fixture ?? 'portrait-1080x2400-30fps';
    this.drawn = options.drawn ?? null;
    this.stampSends = options.stampSends ?? false;
    if (!this.drawn) loadFixture(this.fixtureName); // fail at start, not at the first connection
  }

  /** What the device streams now: a fixture's name, or "drawn-N-WxH". */
  get streamName(): string {
    const d = this.drawn;
    return d ? `drawn-${d.number}-${d.width}x${d.height}` : this.fixtureName;
  }

  /** The pictures of a connection opened now. */
  newSource(): PictureSource {
    const drawn = this.drawn;
    if (!drawn) return new FixtureSource(loadFixture(this.fixtureName));
    return new DrawnSource(drawn, () =>
      Math.floor(((performance.now() - this.clockOrigin) * DRAWN_FPS) / 1000),
    );
  }

  nextSeq(): number {
    this.seq += 1;
    return this.seq;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Device connections opened since the start, closed ones included. */
  get openedCount(): number {
    return this.lastId;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.answerHandshakes) {
      this.heldUpgrades.add(socket);
      socket.on('error', () => {});
      // Read and dropped, so that the client giving up shows (the HTTP server keeps half-open sockets).
      socket.resume();
      socket.on('end', () => socket.destroy());
      socket.on('close', () => this.heldUpgrades.delete(socket));
      log.info('设备连接握手被挂起（测试）');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  /** Upgrade requests taken and never answered so far. */
  get heldHandshakes(): number {
    return this.heldUpgrades.size;
  }

  setAnswerHandshakes(answer: boolean): void {
    this.answerHandshakes = answer;
    if (answer) this.releaseHeldUpgrades();
  }

  private releaseHeldUpgrades(): void {
    for (const socket of this.heldUpgrades) socket.destroy();
    this.heldUpgrades.clear();
  }

  /** Takes over an open socket (tests hand in a stand-in). */
  attach(ws: WebSocket): void {
    this.lastId += 1;
    const conn = new DeviceConnection(this.lastId, ws, this);
    this.connections.add(conn);
    log.info(`设备连接 #${conn.id} 已建立，播放 ${this.streamName}`);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return; // the device takes only text control messages
      conn.onText(rawToString(data));
    });
    ws.on('ping', (data: Buffer) => conn.onPing(data));
    ws.on('error', (err) => log.warning(`设备连接 #${conn.id} 出错: ${err.message}`));
    ws.on('close', () => {
      conn.markClosed();
      if (!this.connections.delete(conn)) return;
      this.closedConnections.push(conn);
      if (this.closedConnections.length > CLOSED_CONNECTIONS_KEPT) this.closedConnections.shift();
      log.info(`设备连接 #${conn.id} 已关闭`);
    });
    conn.start();
  }

  /** Control messages of every connection, oldest first. */
  messages(): ControlMessage[] {
    const all: Received[] = [];
    for (const c of [...this.closedConnections, ...this.connections]) all.push(...c.received);
    return all.sort((a, b) => a.seq - b.seq).map((r) => r.message);
  }

  /** Send times of the newest open connection (empty unless `stampSends`); null without one. */
  sendStamps(): SendStamps | null {
    let newest: DeviceConnection | null = null;
    for (const c of this.connections) if (!newest || c.id > newest.id) newest = c;
    return newest?.sendStamps ?? null;
  }

  clearMessages(): void {
    for (const c of [...this.closedConnections, ...this.connections]) c.received.length = 0;
  }

  /** Every connection goes on with the fixture `name` (a drawn screen gives way to it). */
  switchFixture(name: string): void {
    if (!(FIXTURE_NAMES as readonly string[]).includes(name)) throw new Error(`unknown fixture: ${name}`);
    this.fixtureName = name;
    this.drawn = null;
    this.restartStreams();
  }

  /** The screen turned a quarter: portrait <-> landscape. Returns the new stream's name. */
  rotate(): string {
    if (!this.drawn) {
      this.switchFixture(rotatedFixtureName(this.fixtureName));
      return this.fixtureName;
    }
    this.drawn = { ...this.drawn, width: this.drawn.height, height: this.drawn.width };
    this.restartStreams();
    return this.streamName;
  }

  private restartStreams(): void {
    for (const c of this.connections) c.restartStream();
    log.info(`切换视频流: ${this.streamName}`);
  }

  dropAll(): void {
    for (const c of this.connections) c.close();
  }

  /** Every open connection sends its next picture that is not a key picture damaged. */
  damageNextPicture(): number {
    for (const c of this.connections) c.damageNext = true;
    return this.connections.size;
  }

  /**
   * Every picture of every connection goes out corrupted for `ms` (0 ends it). A replaced SPS only
   * matters with a key picture, so for that the streams start again at their first one.
   */
  corrupt(kind: Corruption, ms: number): void {
    this.corruption = ms > 0 ? { kind, until: performance.now() + ms } : null;
    log.info(`视频流损坏 ${ms} ms: ${kind}（测试）`);
    if (ms > 0 && kind === 'bogusSps') for (const c of this.connections) c.restartStream();
  }

  pause(): void {
    this.paused = true;
    for (const c of this.connections) c.stop();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    for (const c of this.connections) c.start();
  }

  close(): void {
    this.releaseHeldUpgrades();
    for (const c of this.connections) c.terminate();
    this.connections.clear();
    this.wss.close();
  }
}

function rawToString(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
