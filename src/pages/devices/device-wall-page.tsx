// The wall: a grid of the devices' live pictures (2–8 columns by width), each tile with its name,
// state and the age of its picture; selection, group control and batch push. Which tiles are live
// and which take snapshots is _DeviceWallState's; this file lays the tiles out and tells the state
// which of them are on screen.
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import SendIcon from '@mui/icons-material/Send';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, Button, FormControlLabel, IconButton, Switch, Typography } from '@mui/material';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type PointerEvent,
  type RefObject,
  type ReactNode,
} from 'react';
import type { DeviceEntry } from '../../models/device-entries';
import { textureRegistry } from '../../platform/texture-registry';
import { TextureView } from '../../platform/texture-view';
import { hashImage } from '../../plugins/picture-hash';
import { TileDecoderPool } from '../../plugins/webcodecs/tile-decoders';
import {
  agoText,
  STATE_TEXT,
  type DeviceLinkState,
  type DeviceStatusBook,
} from '../../services/device-status';
import { captureDecodedPicture } from '../../services/h264-decoder';
import { useElementWidth } from '../../ui/element-width';
import { useMessenger } from '../../ui/messenger-view';
import { useIsTopScreen, useNavigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/screen-state';
import { CloudFilePage } from '../cloud/cloud-file-page';
import { CloudScreenFrame, ServerText } from '../cloud/cloud-screen';
import { ConsolePage } from '../console/console-page';
import { useFleet } from './device-list-page';
import type { TileMode } from './device-tile';
import { _DeviceWallState, type WallDeps } from './device-wall-state';
import { TagChips } from './tag-chips';

export interface DeviceWallPageProps {
  urls: readonly string[];
  deps?: Partial<Pick<WallDeps, 'budgetCores' | 'createService'>>;
}

/** A tile is never narrower than this (CSS px); the columns follow from the width. */
const TILE_MIN_WIDTH = 170;
const MIN_COLUMNS = 2;
const MAX_COLUMNS = 8;
/** A picture younger than this counts as live on the tile. */
const FRESH_MS = 2_500;
/** Every tile's frame has this shape (a phone upright); a picture of another shape sits inside it. */
const FRAME_ASPECT = 3 / 5;

export function wallColumns(width: number): number {
  return Math.min(MAX_COLUMNS, Math.max(MIN_COLUMNS, Math.floor(width / TILE_MIN_WIDTH)));
}

/** A still picture the console can show: a canvas with the bitmap, registered as a texture. */
function stillFromBitmap(bitmap: ImageBitmap): { textureId: number; release(): void } | null {
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const textureId = textureRegistry.register(canvas);
  return { textureId, release: () => textureRegistry.unregister(textureId) };
}

/** The screen hash of the console's picture (the decoder plugin's, at the video's own size). */
async function consolePictureHash(): Promise<string | null> {
  const picture = await captureDecodedPicture();
  if (!picture) return null;
  const bitmap = await createImageBitmap(
    new Blob([picture.png as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
  );
  try {
    return hashImage(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

export function DeviceWallPage({ urls, deps }: DeviceWallPageProps): ReactNode {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const fleet = useFleet();
  const state = useScreenState(() => {
    const pool = new TileDecoderPool();
    return new _DeviceWallState({
      fleet,
      urls,
      createDecoder: () => pool.createTile(),
      disposeDecoders: () => pool.dispose(),
      showSnackBar: (text) => messenger.showSnackBar(text),
      navigator,
      consolePage: (entry, still, group) => (
        <ConsolePage wsUrl={entry.url} title={entry.name} initialStill={still} group={group} />
      ),
      cloudPage: (props) => <CloudFilePage {...props} />,
      stillFromBitmap,
      consolePictureHash,
      ...deps,
    });
  });
  const isTop = useIsTopScreen();
  const covered = !useSyncExternalStore(navigator.subscribe, isTop);
  useEffect(() => state?.setCovered(covered), [state, covered]);

  const scrollRef = useRef<HTMLDivElement>(null);
  const scrollTop = useRef(0);
  // Back from a console: the wall is where it was.
  useLayoutEffect(() => {
    if (!covered && scrollRef.current) scrollRef.current.scrollTop = scrollTop.current;
  }, [covered]);
  const width = useElementWidth(scrollRef);
  const columns = wallColumns(width);
  const observe = useTileObservers(scrollRef, state);

  const sync = state?.sync ?? null;
  const selected = state?.selected ?? new Set<string>();
  const counts = state?.counts ?? { live: 0, follow: 0, snapshot: 0, idle: 0 };
  const entries = state?.entries ?? [];
  const allSelected = entries.length > 0 && entries.every((e) => selected.has(e.url));

  return (
    <CloudScreenFrame title="设备墙" actions={null}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ px: 2, py: 1, bgcolor: '#fff', borderBottom: '1px solid #E0E0E0', flex: 'none' }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
            <Typography
              variant="body2"
              data-testid="wall-counts"
              sx={{ color: 'text.secondary', mr: 'auto' }}
            >
              {entries.length} 台 · 实时 {counts.live} · 快照 {counts.snapshot}
              {counts.follow > 0 && ` · 跟随 ${counts.follow}`}
              {selected.size > 0 && ` · 已选 ${selected.size}`}
            </Typography>
            <Button onClick={() => state?.selectAll()} aria-pressed={allSelected}>
              {allSelected ? '全不选' : '全选'}
            </Button>
            <Button
              startIcon={<SyncIcon />}
              variant={sync ? 'contained' : 'outlined'}
              disabled={selected.size === 0}
              onClick={() => (sync ? state?.stopSync() : state?.startSync())}
            >
              同步操作
            </Button>
            <Button
              startIcon={<SendIcon />}
              variant="outlined"
              disabled={selected.size === 0}
              onClick={() => void state?.pushFiles()}
            >
              推送文件
            </Button>
          </Box>
          {state && (
            <TagChips
              label="按标签选择"
              tags={state.tags}
              text={(tag) => `选择 #${tag}`}
              onPick={(tag) => state.selectTag(tag)}
              top={0.5}
            />
          )}
        </Box>
        {sync && state && <SyncBanner state={state} />}
        <Box
          ref={scrollRef}
          onScroll={(e) => {
            if (!covered) scrollTop.current = e.currentTarget.scrollTop;
          }}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1, bgcolor: '#101418' }}
        >
          <Box
            component="ul"
            aria-label="设备画面"
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              gap: 1,
              alignItems: 'start',
            }}
          >
            {state &&
              entries.map((entry) => (
                <Tile
                  key={entry.url}
                  entry={entry}
                  state={state}
                  observe={observe}
                  look={tileLook(state, entry.url, fleet.status)}
                />
              ))}
          </Box>
        </Box>
      </Box>
    </CloudScreenFrame>
  );
}

function SyncBanner({ state }: { state: _DeviceWallState }): ReactNode {
  const sync = state.sync!;
  const n = state.selected.size;
  return (
    <Box
      role="status"
      sx={{
        flex: 'none',
        px: 2,
        py: 0.5,
        bgcolor: '#0B57D0',
        color: '#fff',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Typography sx={{ fontWeight: 500, mr: 'auto' }}>同步操作 {n} 台设备</Typography>
      {sync.mismatched.size > 0 && (
        <Typography variant="body2">{sync.mismatched.size} 台画面不一致</Typography>
      )}
      <FormControlLabel
        sx={{ minHeight: 48, mr: 0 }}
        control={
          <Switch
            checked={sync.leaveOutMismatched}
            onChange={(e) => state.setLeaveOutMismatched(e.target.checked)}
            sx={{ '& .MuiSwitch-thumb': { color: '#fff' } }}
          />
        }
        label="跳过画面不一致的设备"
      />
      {(
        [
          ['返回', 'back_button'],
          ['主页', 'home_button'],
          ['最近', 'menu_button'],
        ] as const
      ).map(([label, id]) => (
        <Button
          key={id}
          onClick={() => state.syncButton(id)}
          sx={{ color: '#fff' }}
          aria-label={`全部${label}`}
        >
          {label}
        </Button>
      ))}
      <Button onClick={() => void state.openConsole(sync.leader)} sx={{ color: '#fff', minHeight: 48 }}>
        在控制台操作
      </Button>
      <Button variant="contained" onClick={() => state.stopSync()} sx={{ bgcolor: '#fff', color: '#0B57D0' }}>
        停止同步
      </Button>
    </Box>
  );
}

/**
 * Everything a tile draws, worked out by the wall for each tile at each redraw: a tile where none of
 * it changed is not drawn again (a wall of 64 redrawn whole at every change would hold the page's
 * thread from the sockets that group control sends on).
 */
interface TileLook {
  readonly mode: TileMode | undefined;
  readonly link: string;
  readonly ready: boolean;
  readonly textureId: number | null;
  readonly at: number | null;
  readonly drawn: number | undefined;
  readonly width: number;
  readonly height: number;
  readonly deviceState: DeviceLinkState | undefined;
  readonly syncing: boolean;
  readonly leader: boolean;
  readonly selected: boolean;
  readonly mismatched: boolean;
  readonly missed: boolean;
  readonly behind: boolean;
  readonly age: string;
}

function tileLook(state: _DeviceWallState, url: string, statuses: DeviceStatusBook): TileLook {
  const tile = state.tile(url);
  const size = tile?.screenSize() ?? { width: 0, height: 0 };
  const sync = state.sync;
  const now = state.now;
  const at = tile?.lastPictureAt ?? null;
  // A follower's picture is one it took after a gesture, never a live one, however fresh.
  const live = tile?.mode !== 'follow';
  return {
    mode: tile?.mode,
    link: tile?.link?.phase ?? 'none',
    ready: tile?.readyForInput ?? false,
    textureId: tile?.textureId ?? null,
    at,
    drawn: tile?.decoder.drawnCount,
    width: size.width,
    height: size.height,
    deviceState: statuses.get(url)?.state,
    syncing: sync !== null,
    leader: sync?.leader === url,
    selected: state.selected.has(url),
    mismatched: sync?.mismatched.has(url) ?? false,
    missed: sync?.missed.has(url) ?? false,
    behind: sync?.behind.has(url) ?? false,
    age: at === null ? '无画面' : live && now - at < FRESH_MS ? '实时' : agoText(at, now),
  };
}

interface TileProps {
  entry: DeviceEntry;
  state: _DeviceWallState;
  observe: (el: HTMLElement | null, url: string) => void;
  look: TileLook;
}

const Tile = memo(TileView, (a: TileProps, b: TileProps) => {
  if (a.entry !== b.entry || a.state !== b.state || a.observe !== b.observe) return false;
  for (const key of Object.keys(a.look) as (keyof TileLook)[]) if (a.look[key] !== b.look[key]) return false;
  return true;
});

function TileView({ entry, state, observe, look }: TileProps): ReactNode {
  const { width, height, deviceState, leader, selected, mismatched, missed, behind, age } = look;
  const known = width > 0 && height > 0;
  const aspect = known ? width / height : 9 / 20;
  const wide = aspect > FRAME_ASPECT;
  const sync = look.syncing;
  const at = look.at;
  const stateText = deviceState ? STATE_TEXT[deviceState] : '未检测';
  const ref = useCallback((el: HTMLElement | null) => observe(el, entry.url), [observe, entry.url]);
  const pictureRef = useRef<HTMLDivElement>(null);

  // The picture's box is read once a gesture: reading it at every move would lay the page out each time.
  const box = useRef<DOMRect | null>(null);
  const fraction = (e: PointerEvent<HTMLElement>): [number, number] => {
    const r = (box.current ??= pictureRef.current!.getBoundingClientRect());
    return [(e.clientX - r.left) / r.width, (e.clientY - r.top) / r.height];
  };
  const leaderHandlers = leader
    ? {
        onPointerDown: (e: PointerEvent<HTMLElement>) => {
          e.currentTarget.setPointerCapture?.(e.pointerId);
          box.current = null;
          state.leaderPointer('down', ...fraction(e));
        },
        onPointerMove: (e: PointerEvent<HTMLElement>) => state.leaderPointer('move', ...fraction(e)),
        onPointerUp: (e: PointerEvent<HTMLElement>) => state.leaderPointer('up', ...fraction(e)),
        onPointerCancel: (e: PointerEvent<HTMLElement>) => state.leaderPointer('up', ...fraction(e)),
      }
    : {};
  const outline = leader ? '#FFB300' : mismatched ? '#FF6B6B' : selected ? '#4DA3FF' : 'transparent';

  return (
    <Box
      component="li"
      ref={ref}
      aria-label={entry.name}
      data-url={entry.url}
      data-mode={look.mode}
      data-link={look.link}
      data-ready={look.ready}
      data-picture-at={at ?? undefined}
      data-drawn={look.drawn}
      sx={{
        position: 'relative',
        borderRadius: 1,
        overflow: 'hidden',
        bgcolor: '#000',
        outline: `3px solid ${outline}`,
      }}
    >
      <Box
        sx={{
          aspectRatio: String(FRAME_ASPECT),
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          ref={pictureRef}
          data-testid="tile-picture"
          role={leader ? 'application' : 'button'}
          tabIndex={0}
          aria-label={leader ? `${entry.name} 主控画面` : `打开 ${entry.name} 的控制台`}
          onClick={leader || sync ? undefined : () => void state.openConsole(entry.url)}
          onKeyDown={(e) => {
            if (!sync && (e.key === 'Enter' || e.key === ' ')) {
              e.preventDefault();
              void state.openConsole(entry.url);
            }
          }}
          {...leaderHandlers}
          sx={{
            aspectRatio: String(aspect),
            ...(wide ? { width: '100%' } : { height: '100%' }),
            cursor: leader ? 'crosshair' : 'pointer',
            touchAction: leader ? 'none' : 'auto',
            opacity: deviceState === 'offline' ? 0.45 : 1,
          }}
        >
          {look.textureId !== null && <TextureView textureId={look.textureId} />}
        </Box>
      </Box>
      <IconButton
        aria-label={`选择 ${entry.name}`}
        aria-pressed={selected}
        onClick={() => state.toggleSelected(entry.url)}
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          color: '#fff',
          bgcolor: 'rgba(0,0,0,0.45)',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
        }}
      >
        {selected ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
      </IconButton>
      {(leader || mismatched || missed || behind) && (
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            display: 'flex',
            flexDirection: 'column',
            gap: 0.5,
            alignItems: 'flex-end',
          }}
        >
          {leader && <Badge text="主控" color="#8A5A00" />}
          {mismatched && <Badge text="画面不一致" color="#B3261E" />}
          {missed && <Badge text="未同步" color="#B3261E" />}
          {behind && <Badge text="落后" color="#8A5A00" />}
        </Box>
      )}
      <Box sx={{ px: 1, py: 0.5, bgcolor: '#1F262D', color: '#fff', pointerEvents: 'none' }}>
        <Typography variant="body2" noWrap sx={{ fontWeight: 500 }}>
          <ServerText text={entry.name} />
        </Typography>
        <Typography variant="caption" noWrap component="p" data-testid="tile-state">
          <Box component="span" sx={{ color: deviceState ? LIGHT_STATE[deviceState] : '#ddd' }}>
            {stateText}
          </Box>
          {' · '}
          {age}
        </Typography>
      </Box>
    </Box>
  );
}

/** The states' colours on the tiles' dark strip. */
const LIGHT_STATE = { online: '#7EE2A8', connecting: '#FFD37A', offline: '#FFB4AB' } as const;

function Badge({ text, color }: { text: string; color: string }): ReactNode {
  return (
    <Box
      sx={{ px: 1, py: 0.25, borderRadius: 1, bgcolor: color, color: '#fff', fontSize: 12, fontWeight: 500 }}
    >
      {text}
    </Box>
  );
}

/** Tells the state which tiles are on screen, and which within a screen of it. */
function useTileObservers(
  rootRef: RefObject<HTMLElement | null>,
  state: _DeviceWallState | null,
): (el: HTMLElement | null, url: string) => void {
  const views = useRef(new Map<string, { inView: boolean; near: boolean }>());
  const elements = useRef(new Map<string, HTMLElement>());
  const observers = useRef<{ view: IntersectionObserver; near: IntersectionObserver } | null>(null);
  useEffect(() => {
    const root = rootRef.current;
    if (!root || !state || typeof IntersectionObserver !== 'function') return;
    const update = (key: 'inView' | 'near') => (list: IntersectionObserverEntry[]) => {
      for (const e of list) {
        const url = (e.target as HTMLElement).dataset.url!;
        const old = views.current.get(url) ?? { inView: false, near: false };
        const next = { ...old, [key]: e.isIntersecting };
        if (key === 'inView' && next.inView) next.near = true;
        views.current.set(url, next);
        state.setTileView(url, next);
      }
    };
    const view = new IntersectionObserver(update('inView'), { root });
    const near = new IntersectionObserver(update('near'), { root, rootMargin: '100% 0px' });
    observers.current = { view, near };
    for (const el of elements.current.values()) {
      view.observe(el);
      near.observe(el);
    }
    return () => {
      view.disconnect();
      near.disconnect();
      observers.current = null;
    };
  }, [rootRef, state]);
  return useCallback((el: HTMLElement | null, url: string) => {
    const old = elements.current.get(url);
    if (old && old !== el) {
      observers.current?.view.unobserve(old);
      observers.current?.near.unobserve(old);
      elements.current.delete(url);
    }
    if (el) {
      elements.current.set(url, el);
      observers.current?.view.observe(el);
      observers.current?.near.observe(el);
    }
  }, []);
}
