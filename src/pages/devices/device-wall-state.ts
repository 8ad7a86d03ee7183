// The wall's state: one DeviceTile per device, which of them are live, on snapshots or idle (the
// budget rule), selection, group control, and the doors to a device's console and the file centre.
// The view (device-wall-page.tsx) only lays the tiles out and tells which are in view.
//
// Budget rule: the page measures what its live tiles cost (their decoded pixels at the software
// decoder's rate, and the drawing thread's time for their conversions) and keeps as many live as fit
// in the budget (half the cores the page sees, unless given), tiles in view first, then those near
// it; the others near the screen take snapshots, and the rest are idle. A hidden page, or the wall
// under another screen, idles every tile; shown again, every tile near the screen takes a picture.
import { cloudBaseUrl } from '../../config';
import type { DeviceEntry } from '../../models/device-entries';
import { toCloudInt, type CloudInt } from '../../models/cloud-models';
import { defaultPageVisibility, type PageVisibilityMonitor } from '../../platform/page-visibility';
import { hashDistance, SAME_SCREEN_BITS } from '../../plugins/picture-hash';
import { ScreenState } from '../../ui/screen-state';
import type { CloudFilePageProps } from '../cloud/cloud-file-page-state';
import { DRAG_THROTTLE_MS } from '../console/touch-mapping';
import { resolveCloudBaseUrl, type ConsoleGroupPort } from '../console/console-page-state';
import { DeviceTile, type DeviceTileDeps, type TileDecoderPort, type TileMode } from './device-tile';
import type { Fleet } from './fleet';

/** How often the budget is worked out again. */
export const BUDGET_TICK_MS = 2_000;
/** How often the pictures' ages are redrawn. */
export const AGE_TICK_MS = 1_000;
/**
 * What the tiles and the status book tell (a link's state, a first picture, a snapshot's end) is
 * drawn at most this often: each comes in a task of its own, and a wall of 64 taking snapshots
 * would otherwise lay out every tile dozens of times a second, leaving the page's thread no time
 * for the sockets.
 */
export const REDRAW_MS = 200;
/**
 * Software decoding's cost, cores per decoded pixel per second: a 1080×2400 stream at 30 fps takes
 * about 13 % of a core in Chromium on this class of machine.
 */
export const DECODE_CORES_PER_PIXEL = 0.13 / (1080 * 2400 * 30);
/** What a live tile is taken to cost before anything was measured. */
export const UNMEASURED_TILE_CORES = 0.15;
/**
 * A live tile's decoder fell behind (it skipped to a key picture): the page decodes less than the
 * estimate said, so the live tiles are cut to this share of their number...
 */
export const BACKLOG_CUT = 0.75;
/** ...and after this many ticks without a tile falling behind, one more may go live again. */
export const CALM_TICKS_TO_GROW = 5;
/**
 * Live tiles at most while the page has not shown what it holds: a wall opening sets up every
 * tile's stream at once, and a budget worked out from the unmeasured cost may hold far more tiles
 * than a busy machine decodes. The number doubles at each tick in which the live tiles ran and none
 * fell behind, until one does (then the cut above, and growth one by one).
 */
export const START_LIVE = 16;
/** After a gesture, the screens are compared once they had time to answer it. */
export const COMPARE_DELAY_MS = 700;
/**
 * A follower that does not decode its stream takes its next key picture for the comparison: it
 * is left unjudged (its mark as it was) when none came within this long.
 */
export const COMPARE_WAIT_MS = 6_000;
/** The leader's hash is taken again for a follower whose picture came later than this after it. */
export const LEADER_HASH_REUSE_MS = 500;
/** Bits two screens' hashes may differ by and still count as the same screen. */
export const HASH_DISTANCE_LIMIT = SAME_SCREEN_BITS;
export { hashDistance };

const DOWN = 0;
const UP = 1;
const MOVE = 2;

export interface TileView {
  /** On screen now. */
  readonly inView: boolean;
  /** Within about a screen of it: connected (live or snapshots). */
  readonly near: boolean;
}

export interface WallDeps<Screen = unknown> {
  fleet: Fleet;
  /** The devices of the wall, in order. */
  urls: readonly string[];
  createDecoder(): TileDecoderPort;
  /** Ends what createDecoder made (the pool's workers). */
  disposeDecoders?(): void;
  showSnackBar(text: string): void;
  navigator: { push(screen: Screen): Promise<unknown> };
  /** The console of a device, its tile's last picture shown until the live one comes. */
  consolePage(
    entry: DeviceEntry,
    still: { textureId: number; width: number; height: number } | null,
    group: ConsoleGroupPort | null,
  ): Screen;
  cloudPage(props: CloudFilePageProps): Screen;
  /**
   * The screen hash of the picture the console shows (picture-hash.ts), for the comparison while
   * a console leads the group; null when it has none.
   */
  consolePictureHash?(): Promise<string | null>;
  /** Makes a still picture the console can show from a tile's bitmap; returns it and its release. */
  stillFromBitmap?(bitmap: ImageBitmap): { textureId: number; release(): void } | null;
  /** Cores the live tiles may use; half of `cores` unless given. */
  budgetCores?: number;
  cores?: number;
  visibility?: PageVisibilityMonitor;
  createService?: DeviceTileDeps['createService'];
  random?: () => number;
  now?: () => number;
}

export interface SyncState {
  readonly leader: string;
  /** Followers whose screens did not match the leader's after the last gesture. */
  readonly mismatched: ReadonlySet<string>;
  /** Followers the last gesture did not reach (offline, no picture size yet). */
  readonly missed: ReadonlySet<string>;
  /** Followers it reached over a link that has fallen behind (slow, or no new picture for a while). */
  readonly behind: ReadonlySet<string>;
  /** The operator's choice: mismatched screens get no more touches. */
  readonly leaveOutMismatched: boolean;
}

/** The devices a gesture goes to, for one state of the group. */
interface SendPlan {
  readonly sync: SyncState;
  readonly consoleLeader: string | null;
  readonly version: number;
  readonly urls: readonly string[];
  readonly tiles: readonly (DeviceTile | undefined)[];
  /** Devices in the group, the leader included. */
  readonly all: number;
}

export class _DeviceWallState extends ScreenState {
  private readonly _tiles = new Map<string, DeviceTile>();
  private readonly _views = new Map<string, TileView>();
  private readonly _selected = new Set<string>();
  private _sync: SyncState | null = null;
  /** The leader whose console is open: it sends its own device's input, the wall the followers'. */
  private _consoleLeader: string | null = null;
  private readonly _groupListeners = new Set<() => void>();
  private _hidden = false;
  private _covered = false;
  private _budgetTimer: ReturnType<typeof setInterval> | null = null;
  private _ageTimer: ReturnType<typeof setInterval> | null = null;
  private _compareTimer: ReturnType<typeof setTimeout> | null = null;
  private _redrawTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastRedrawAt = -Infinity;
  /** Each device's state as last drawn. */
  private readonly _drawnStates = new Map<string, string | undefined>();
  private _lastMoveAt: number | null = null;
  private _gestureOpen = false;
  private _compareGeneration = 0;
  /** Measured cores per live tile (mean), null before a measurement. */
  private _tileCores: number | null = null;
  private readonly _lastCounts = new Map<
    string,
    { decoded: number; cost: number; backlog: number; at: number; live: boolean }
  >();
  /** The most pictures a second each device's live stream brought in a tick. */
  private readonly _peakRates = new Map<string, number>();
  /** Live tiles at most, as the page's decoding proved it can hold. */
  private _liveCap = START_LIVE;
  /** No live decoder has fallen behind yet: the cap doubles at each calm tick. */
  private _startingUp = true;
  private _calmTicks = 0;
  private readonly _stops: (() => void)[] = [];
  private readonly _now: () => number;
  private readonly _budget: number;

  constructor(private readonly _deps: WallDeps) {
    super();
    this._now = _deps.now ?? Date.now;
    const cores = _deps.cores ?? (typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : 4) ?? 4;
    this._budget = _deps.budgetCores ?? _deps.fleet.budgetCores ?? Math.max(1, cores / 2);
  }

  override setState(fn?: () => void): void {
    super.setState(fn);
    for (const listener of this._groupListeners) listener();
  }

  // ------------------------------------------------------------------ what the view reads

  get entries(): DeviceEntry[] {
    const roster = this._deps.fleet.roster;
    return this._deps.urls.map((u) => roster.get(u)).filter((e): e is DeviceEntry => e !== undefined);
  }

  tile(url: string): DeviceTile | undefined {
    return this._tiles.get(url);
  }

  get budgetCores(): number {
    return this._budget;
  }

  get tileCores(): number {
    return this._tileCores ?? UNMEASURED_TILE_CORES;
  }

  /** Tiles by mode, for the wall's header. */
  get counts(): Record<TileMode, number> {
    const counts = { live: 0, follow: 0, snapshot: 0, idle: 0 };
    for (const t of this._tiles.values()) counts[t.mode]++;
    return counts;
  }

  get selected(): ReadonlySet<string> {
    return this._selected;
  }

  get sync(): SyncState | null {
    return this._sync;
  }

  get now(): number {
    return this._now();
  }

  get tags(): string[] {
    const tags: string[] = [];
    for (const e of this.entries) for (const t of e.tags) if (!tags.includes(t)) tags.push(t);
    return tags;
  }

  // ------------------------------------------------------------------ lifecycle

  override initState(): void {
    for (const entry of this.entries) this._ensureTile(entry.url);
    this._stops.push(
      this._deps.fleet.status.subscribe(() => this._onStatus()),
      this._deps.fleet.roster.subscribe(() => this._onRosterChanged()),
      (this._deps.visibility ?? defaultPageVisibility()).watch((visible) => {
        this._hidden = !visible;
        this._plan();
      }),
    );
    this._budgetTimer = setInterval(() => {
      this._measure();
      this._plan();
    }, BUDGET_TICK_MS);
    // The pictures' ages move on (and the status book's redraws come at most once a task).
    this._ageTimer = setInterval(() => this.setState(), AGE_TICK_MS);
    this._plan();
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    if (this._budgetTimer !== null) clearInterval(this._budgetTimer);
    this._budgetTimer = null;
    if (this._ageTimer !== null) clearInterval(this._ageTimer);
    this._ageTimer = null;
    if (this._redrawTimer !== null) clearTimeout(this._redrawTimer);
    this._redrawTimer = null;
    this._cancelCompare();
    if (this._gestureOpen) this._fanOut(this._lastFraction.x, this._lastFraction.y, UP);
    for (const tile of this._tiles.values()) tile.dispose();
    this._tiles.clear();
    this._deps.disposeDecoders?.();
  }

  private _ensureTile(url: string): DeviceTile {
    let tile = this._tiles.get(url);
    if (!tile) {
      const { fleet } = this._deps;
      tile = new DeviceTile({
        url,
        status: fleet.status,
        connector: fleet.connector,
        decoder: this._deps.createDecoder(),
        createService: this._deps.createService,
        random: this._deps.random,
        now: this._deps.now,
        onChange: () => this._redrawSoon(),
      });
      this._tiles.set(url, tile);
    }
    return tile;
  }

  /**
   * A device went 离线: drawn at once, however soon it is back (a dropped device back a moment later
   * is still seen to drop). The rest (connecting, online, sightings) waits for the next redraw.
   */
  private _onStatus(): void {
    const { status } = this._deps.fleet;
    let dropped = false;
    for (const url of this._tiles.keys()) {
      const state = status.get(url)?.state;
      const was = this._drawnStates.get(url);
      if (was === state) continue;
      this._drawnStates.set(url, state);
      if (state === 'offline') dropped = true;
    }
    if (!dropped) return this._redrawSoon();
    if (this._redrawTimer !== null) clearTimeout(this._redrawTimer);
    this._redrawTimer = null;
    this._lastRedrawAt = this._now();
    this.setState();
  }

  /**
   * A redraw now, unless there was one less than REDRAW_MS ago: then one at the end of that time,
   * shared by everything that asks before it comes. The first news after a quiet spell (a device
   * dropped) is shown at once, however soon the next (it is back) follows.
   */
  private _redrawSoon(): void {
    if (this._redrawTimer !== null || !this.mounted) return;
    const wait = this._lastRedrawAt + REDRAW_MS - this._now();
    if (wait <= 0) {
      this._lastRedrawAt = this._now();
      this.setState();
      return;
    }
    this._redrawTimer = setTimeout(() => {
      this._redrawTimer = null;
      this._lastRedrawAt = this._now();
      this.setState();
    }, wait);
  }

  private _onRosterChanged(): void {
    const keep = new Set(this.entries.map((e) => e.url));
    for (const [url, tile] of this._tiles) {
      if (keep.has(url)) continue;
      tile.dispose();
      this._tiles.delete(url);
      this._selected.delete(url);
    }
    this._groupVersion++;
    if (this._sync && !keep.has(this._sync.leader)) this._sync = null;
    this._plan();
    this.setState();
  }

  // ------------------------------------------------------------------ the budget rule

  /** The view tells which tiles are on screen and near it. */
  setTileView(url: string, view: TileView): void {
    const old = this._views.get(url);
    if (old?.inView === view.inView && old.near === view.near) return;
    this._views.set(url, view);
    this._plan();
  }

  /** Another screen (a console) is on top of the wall, or the wall is on top again. */
  setCovered(covered: boolean): void {
    if (covered === this._covered) return;
    this._covered = covered;
    this._plan();
  }

  /** Cores per live tile from what the live tiles decoded and drew since the last tick. */
  private _measure(): void {
    const now = this._now();
    let total = 0;
    let measured = 0;
    let live = 0;
    let behind = false;
    for (const tile of this._tiles.values()) {
      const d = tile.decoder;
      const last = this._lastCounts.get(tile.url);
      this._lastCounts.set(tile.url, {
        decoded: d.decodedCount,
        cost: d.drawCostMs,
        backlog: d.backlogCount,
        at: now,
        live: tile.mode === 'live',
      });
      if (tile.mode !== 'live') continue;
      live++;
      if (last && d.backlogCount > last.backlog) behind = true;
      // Only a stream that ran the whole tick tells what a tile costs: one that went live or had its
      // first picture since (a wall opening, its sockets still queued) decoded a few pictures and
      // would make a tile look nearly free, so that every tile went live at the next plan.
      if (!last || !last.live || last.decoded === 0 || now <= last.at) continue;
      const seconds = (now - last.at) / 1000;
      const { width, height } = tile.screenSize();
      const pictures = (d.decodedCount - last.decoded) / seconds;
      if (pictures <= 0 || !(width > 0)) continue;
      // A tile is taken to cost what its device sends at most, not what the page got through: a page
      // falling behind decodes fewer pictures a tile, which would make tiles look cheaper and send
      // more of them live just when it cannot hold those it has.
      const rate = Math.max(pictures, this._peakRates.get(tile.url) ?? 0);
      this._peakRates.set(tile.url, rate);
      total += rate * width * height * DECODE_CORES_PER_PIXEL + (d.drawCostMs - last.cost) / 1000 / seconds;
      measured++;
    }
    if (measured > 0) this._tileCores = total / measured;
    if (behind) {
      this._liveCap = Math.max(1, Math.floor(live * BACKLOG_CUT));
      this._calmTicks = 0;
      this._startingUp = false;
    } else if (live >= this._liveCap) {
      // At the cap (below it, the budget is what holds the live tiles back).
      if (this._startingUp) {
        if (measured > 0) this._liveCap *= 2;
      } else if (++this._calmTicks >= CALM_TICKS_TO_GROW) {
        this._liveCap++;
        this._calmTicks = 0;
      }
    }
  }

  /** Live tiles at most, as the page proved it can decode. */
  get liveCap(): number {
    return this._liveCap;
  }

  /** Gives every tile its mode. */
  private _plan(): void {
    if (!this.mounted) return;
    // A console leading the group covers the wall; its followers still take its input.
    const leading = this._consoleLeader !== null && !this._hidden;
    const paused = this._hidden || this._covered;
    const order = [...this._tiles.values()].map((tile, index) => ({
      tile,
      index,
      view: this._views.get(tile.url),
    }));
    // Group control needs its devices' links open whatever the budget says: live as far as the
    // budget goes, else following (connected, one key picture decoded after each gesture).
    const forced = new Set(this._sync ? this._syncTargets(true) : []);
    // The console holds its own connection to the leader; a leader on the wall is always live.
    if (this._consoleLeader !== null) forced.delete(this._consoleLeader);
    const wallLeader = this._sync && this._consoleLeader === null ? this._sync.leader : null;
    const rank = (v: TileView | undefined, url: string): number =>
      url === wallLeader ? -1 : forced.has(url) ? 0 : v?.inView ? 1 : v?.near ? 2 : 3;
    order.sort((a, b) => rank(a.view, a.tile.url) - rank(b.view, b.tile.url) || a.index - b.index);
    let spent = 0;
    let live = 0;
    const cost = this.tileCores;
    for (const { tile, view } of order) {
      let mode: TileMode;
      const fits = spent + cost <= this._budget + 1e-9 && live < this._liveCap;
      // Under a leading console nobody sees the followers: they only follow.
      if (leading && forced.has(tile.url)) mode = 'follow';
      else if (paused) mode = 'idle';
      else if (tile.url === wallLeader) mode = 'live';
      else if (forced.has(tile.url)) mode = fits ? 'live' : 'follow';
      else if (!view?.near) mode = 'idle';
      else if (fits) mode = 'live';
      else mode = 'snapshot';
      if (mode === 'live') {
        spent += cost;
        live++;
      }
      tile.setMode(mode);
    }
    this.setState();
  }

  // ------------------------------------------------------------------ selection

  toggleSelected(url: string): void {
    this.setState(() => {
      if (this._selected.has(url)) this._selected.delete(url);
      else this._selected.add(url);
      this._afterSelection();
    });
  }

  /** "全选": every device of the wall; again, none. */
  selectAll(): void {
    this.setState(() => {
      const all = this.entries.map((e) => e.url);
      const every = all.length > 0 && all.every((u) => this._selected.has(u));
      this._selected.clear();
      if (!every) for (const u of all) this._selected.add(u);
      this._afterSelection();
    });
  }

  selectTag(tag: string): void {
    this.setState(() => {
      for (const e of this.entries) if (e.tags.includes(tag)) this._selected.add(e.url);
      this._afterSelection();
    });
  }

  clearSelection(): void {
    this.setState(() => {
      this._selected.clear();
      this._afterSelection();
    });
  }

  private _afterSelection(): void {
    this._groupVersion++;
    const sync = this._sync;
    if (sync && !this._selected.has(sync.leader)) this._sync = null;
    this._plan();
  }

  // ------------------------------------------------------------------ group control

  /** "同步操作": the leader's touches and keys go to every selected device. */
  startSync(leader?: string): void {
    const first = leader ?? this.entries.find((e) => this._selected.has(e.url))?.url;
    if (!first || !this._selected.has(first)) {
      this._deps.showSnackBar('请先选择设备');
      return;
    }
    this._sync = {
      leader: first,
      mismatched: new Set(),
      missed: new Set(),
      behind: new Set(),
      leaveOutMismatched: false,
    };
    this._plan();
  }

  stopSync(): void {
    if (this._gestureOpen) this._fanOut(this._lastFraction.x, this._lastFraction.y, UP);
    this._cancelCompare();
    this._sync = null;
    this._plan();
  }

  setLeaveOutMismatched(leaveOut: boolean): void {
    if (!this._sync) return;
    this._sync = { ...this._sync, leaveOutMismatched: leaveOut };
    this.setState();
  }

  /** The devices a gesture goes to: the selection (leader first), less left-out mismatched ones. */
  private _syncTargets(all = false): string[] {
    const sync = this._sync;
    if (!sync) return [];
    const urls = this.entries.map((e) => e.url).filter((u) => this._selected.has(u));
    urls.sort((a, b) => (a === sync.leader ? -1 : b === sync.leader ? 1 : 0));
    if (all) return urls;
    // A console leading sends its own device's input itself.
    const sent = urls.filter((u) => u !== this._consoleLeader);
    if (!sync.leaveOutMismatched) return sent;
    return sent.filter((u) => !sync.mismatched.has(u));
  }

  /** Bumped when the selection or the roster changes: the group's targets are worked out again. */
  private _groupVersion = 0;
  /**
   * The tiles a gesture goes to, as last worked out: a drag sends dozens of events a second, and
   * the group and its marks change far more rarely.
   */
  private _sendPlan: SendPlan | null = null;

  private _sendTargets(): SendPlan {
    const sync = this._sync!;
    const plan = this._sendPlan;
    if (
      plan &&
      plan.sync === sync &&
      plan.consoleLeader === this._consoleLeader &&
      plan.version === this._groupVersion
    )
      return plan;
    const urls = this._syncTargets();
    return (this._sendPlan = {
      sync,
      consoleLeader: this._consoleLeader,
      version: this._groupVersion,
      urls,
      tiles: urls.map((u) => this._tiles.get(u)),
      all: this._syncTargets(true).length,
    });
  }

  private readonly _lastFraction = { x: 0, y: 0 };

  /**
   * A pointer on the leader's tile at a fraction of its picture: 'down', 'move' (at most every
   * DRAG_THROTTLE_MS) and 'up', sent to every device in its own size.
   */
  leaderPointer(kind: 'down' | 'move' | 'up', fx: number, fy: number): void {
    if (!this._sync) return;
    const x = Math.min(Math.max(fx, 0), 1);
    const y = Math.min(Math.max(fy, 0), 1);
    if (kind === 'down') {
      if (this._gestureOpen) this._fanOut(this._lastFraction.x, this._lastFraction.y, UP);
      this._cancelCompare();
      this._gestureOpen = true;
      this._lastMoveAt = null;
      this._fanOut(x, y, DOWN);
    } else if (kind === 'move') {
      if (!this._gestureOpen) return;
      const now = performance.now();
      if (this._lastMoveAt !== null && now - this._lastMoveAt < DRAG_THROTTLE_MS) return;
      this._lastMoveAt = now;
      this._fanOut(x, y, MOVE);
    } else {
      if (!this._gestureOpen) return;
      this._gestureOpen = false;
      this._fanOut(x, y, UP);
      this._scheduleCompare();
    }
    this._setLastFraction(x, y);
  }

  /** A navigation key to every device of the group. */
  syncButton(buttonId: 'back_button' | 'home_button' | 'menu_button'): void {
    this._fanOutKey((tile) => tile.sendButton(buttonId));
  }

  /** A key (a button, or a keyboard key's down or up) to every device the wall sends to. */
  private _fanOutKey(send: (tile: DeviceTile) => string, compare = true): void {
    if (!this._sync) return;
    const missed = new Set<string>();
    for (const url of this._syncTargets()) {
      const tile = this._tiles.get(url);
      if (!tile || send(tile) !== 'sent') missed.add(url);
    }
    this._sync = { ...this._sync, missed };
    if (compare) this._scheduleCompare();
    this.setState();
  }

  /**
   * The port a console of the leader sends the followers' share of its input through: touches as
   * it makes them (down, moves, up) at fractions of its picture, buttons and keys.
   */
  private _consoleGroup(leader: string): ConsoleGroupPort {
    const ours = (): boolean => this._consoleLeader === leader && this._sync?.leader === leader;
    return {
      groupSize: () => (ours() ? this._sendTargets().all : 0),
      subscribe: (listener) => {
        this._groupListeners.add(listener);
        return () => this._groupListeners.delete(listener);
      },
      touch: (fx, fy, action) => {
        if (!ours()) return;
        const x = Math.min(Math.max(fx, 0), 1);
        const y = Math.min(Math.max(fy, 0), 1);
        if (action === DOWN) this._cancelCompare();
        this._gestureOpen = action !== UP;
        this._fanOut(x, y, action);
        this._setLastFraction(x, y);
        if (action === UP) this._scheduleCompare();
      },
      button: (buttonId) => {
        if (ours()) this._fanOutKey((tile) => tile.sendButton(buttonId));
      },
      key: (keyCode, action) => {
        if (ours()) this._fanOutKey((tile) => tile.sendKey(keyCode, action), false);
      },
      stop: () => {
        if (ours()) this.stopSync();
      },
      marks: () => {
        const sync = ours() ? this._sync : null;
        return { mismatched: sync?.mismatched.size ?? 0, missed: sync?.missed.size ?? 0 };
      },
    };
  }

  private _setLastFraction(x: number, y: number): void {
    this._lastFraction.x = x;
    this._lastFraction.y = y;
  }

  /** Each device's mark of the last touch: 0 reached, 1 missed, 2 reached over a link behind. */
  private _outcomes = new Uint8Array(0);

  private _fanOut(fx: number, fy: number, action: number): void {
    const sync = this._sync;
    if (!sync) return;
    const { urls, tiles } = this._sendTargets();
    if (this._outcomes.length < tiles.length) this._outcomes = new Uint8Array(tiles.length * 2);
    const outcomes = this._outcomes;
    let missedCount = 0;
    let behindCount = 0;
    let same = true;
    for (let i = 0; i < tiles.length; i++) {
      // One device that cannot take it is marked; the others go on.
      const tile = tiles[i];
      const mark = tile?.injectTouch(fx, fy, action) !== 'sent' ? 1 : isBehind(tile) ? 2 : 0;
      outcomes[i] = mark;
      if (mark === 1) missedCount++;
      else if (mark === 2) behindCount++;
      if (same && (mark === 1) !== sync.missed.has(urls[i])) same = false;
      if (same && (mark === 2) !== sync.behind.has(urls[i])) same = false;
    }
    // The marks are redrawn only when they change: a redraw of the wall per event would cost more
    // than sending it.
    if (same && missedCount === sync.missed.size && behindCount === sync.behind.size) return;
    const missed = new Set<string>();
    const behind = new Set<string>();
    for (let i = 0; i < tiles.length; i++) {
      if (outcomes[i] === 1) missed.add(urls[i]);
      else if (outcomes[i] === 2) behind.add(urls[i]);
    }
    this._sync = { ...sync, missed, behind };
    this.setState();
  }

  private _scheduleCompare(): void {
    this._cancelCompare();
    const generation = ++this._compareGeneration;
    this._compareTimer = setTimeout(() => {
      this._compareTimer = null;
      void this._compare(generation);
    }, COMPARE_DELAY_MS);
  }

  private _cancelCompare(): void {
    if (this._compareTimer !== null) clearTimeout(this._compareTimer);
    this._compareTimer = null;
    this._compareGeneration++;
  }

  /**
   * Each follower's screen against the leader's (the leader's tile, or the picture of the console
   * that leads), by the screen hash of each picture (picture-hash.ts). A follower that does not
   * decode its stream takes its next key picture first; each is judged as its picture comes, so a
   * slow or silent one holds up nobody, and one without a picture keeps its mark as it was.
   */
  private async _compare(generation: number): Promise<void> {
    const sync = this._sync;
    if (!sync) return;
    const fromConsole = this._consoleLeader !== null;
    const current = (): boolean =>
      this.mounted && generation === this._compareGeneration && this._sync?.leader === sync.leader;
    let taken: { at: number; hash: Promise<string | null> } | null = null;
    // A follower's picture may come a key-picture interval later: it is held against the leader's
    // of about the same moment.
    const leaderHash = (): Promise<string | null> => {
      const now = this._now();
      if (!taken || now - taken.at > LEADER_HASH_REUSE_MS) {
        const hash = fromConsole
          ? (this._deps.consolePictureHash?.() ?? Promise.resolve(null))
          : (this._tiles.get(sync.leader)?.decoder.hash() ?? Promise.resolve(null));
        taken = { at: now, hash: hash.catch(() => null) };
      }
      return taken.hash;
    };
    const judge = async (url: string): Promise<void> => {
      const tile = this._tiles.get(url);
      if (!tile || !(await tile.takePicture(COMPARE_WAIT_MS)) || !current()) return;
      const [theirs, ours] = await Promise.all([leaderHash(), tile.decoder.hash().catch(() => null)]);
      if (!current() || !theirs || !ours) return;
      const differs = hashDistance(theirs, ours) > HASH_DISTANCE_LIMIT;
      const marks = this._sync!.mismatched;
      if (differs === marks.has(url)) return;
      const mismatched = new Set(marks);
      if (differs) mismatched.add(url);
      else mismatched.delete(url);
      this.setState(() => (this._sync = { ...this._sync!, mismatched }));
    };
    await Promise.all(
      this._syncTargets(true)
        .filter((u) => u !== sync.leader)
        .map(judge),
    );
  }

  // ------------------------------------------------------------------ doors

  /** Opens the console of a tile's device, its last picture shown at once; back returns here. */
  async openConsole(url: string): Promise<void> {
    const entry = this._deps.fleet.roster.get(url);
    const tile = this._tiles.get(url);
    if (!entry || !tile) return;
    let still: { textureId: number; release(): void } | null = null;
    try {
      const bitmap = await tile.decoder.bitmap();
      if (bitmap) still = this._deps.stillFromBitmap?.(bitmap) ?? null;
    } catch {
      // No picture to start with: the console shows its spinner.
    }
    if (!this.mounted) {
      still?.release();
      return;
    }
    const size = tile.screenSize();
    // A selected device's console leads group control while it is on.
    let group: ConsoleGroupPort | null = null;
    if (this._sync && this._selected.has(url)) {
      if (this._gestureOpen) this._fanOut(this._lastFraction.x, this._lastFraction.y, UP);
      this._gestureOpen = false;
      this._cancelCompare();
      this._sync = { ...this._sync, leader: url };
      this._consoleLeader = url;
      group = this._consoleGroup(url);
    }
    this.setCovered(true);
    try {
      await this._deps.navigator.push(
        this._deps.consolePage(
          entry,
          still && size.width > 0 ? { textureId: still.textureId, ...size } : null,
          group,
        ),
      );
    } finally {
      still?.release();
      if (group) {
        // A finger the console still held comes up on the followers too; the wall leads again.
        if (this._gestureOpen) this._fanOut(this._lastFraction.x, this._lastFraction.y, UP);
        this._gestureOpen = false;
        this._consoleLeader = null;
      }
      if (this.mounted) this.setCovered(false);
    }
  }

  /** "推送文件": the file centre with the selected devices' cloud IDs as push targets. */
  async pushFiles(): Promise<void> {
    const chosen = this.entries.filter((e) => this._selected.has(e.url));
    if (chosen.length === 0) {
      this._deps.showSnackBar('请先选择设备');
      return;
    }
    const ids: CloudInt[] = chosen.flatMap((e) =>
      e.cloudId === null ? [] : [toCloudInt(BigInt(e.cloudId))],
    );
    if (ids.length === 0) {
      this._deps.showSnackBar('所选设备都没有云设备ID');
      return;
    }
    const without = chosen.length - ids.length;
    if (without > 0) this._deps.showSnackBar(`${without} 台设备没有云设备ID，未列入推送目标`);
    const baseUrl = resolveCloudBaseUrl(chosen[0].url, cloudBaseUrl());
    await this._deps.navigator.push(
      this._deps.cloudPage({ baseUrl, defaultDeviceIds: ids, deviceIdsFromOpener: true }),
    );
  }
}

/** A link behind the device: slow, or no new picture for STALL_MARK_SECONDS or more. */
export const STALL_MARK_SECONDS = 2;

function isBehind(tile: DeviceTile): boolean {
  const link = tile.link;
  return link !== null && (link.slowLagSeconds !== null || (link.stalledSeconds ?? 0) >= STALL_MARK_SECONDS);
}
