// The cloud file centre: one user's cloud-disk files by category with the online storage nodes,
// the settings sheet (address, user ID, default push devices), upload with a blocking progress
// overlay, push and delete. The rules live in _CloudFilePageState (cloud-file-page-state.ts); this
// file only draws them.
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import HistoryIcon from '@mui/icons-material/History';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  Dialog,
  GlobalStyles,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  InputAdornment,
  LinearProgress,
  Stack,
  SwipeableDrawer,
  TextField,
  Tooltip,
  Typography,
  alpha,
  type Theme,
} from '@mui/material';
import { blue } from '@mui/material/colors';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type DragEvent,
  type Key,
  type ReactNode,
  type RefObject,
} from 'react';
import { hostPart, httpScheme } from '../../config';
import type { CloudFileItem } from '../../models/cloud-models';
import { useBackToClose } from '../../ui/back-to-close';
import { useElementWidth } from '../../ui/element-width';
import { useKeyboardInset } from '../../ui/keyboard-inset';
import { SnackBarSlot, useMessenger, useSnackBarInset } from '../../ui/messenger-view';
import { useNavigator } from '../../ui/navigator';
import { PullToRefreshController } from '../../ui/pull-to-refresh';
import { PullToRefresh } from '../../ui/pull-to-refresh-view';
import { useScreenState } from '../../ui/screen-state';
import {
  CATEGORIES,
  _CloudFilePageState,
  categoryCount,
  SORTS,
  type SortKey,
  formatFileSize,
  typeText,
  MSG_INVALID_FILE_ID,
  uploadMessage,
  uploadPercent,
  uploadSummary,
  visibleText,
  cutText,
  categoryLists,
  prepareOrders,
  type CloudFilePageProps,
} from './cloud-file-page-state';
import { CloudRecordPage } from './cloud-record-page';
import {
  clampLines,
  CloudPlatformContext,
  CloudScreenFrame,
  fileListOptions,
  ServerText,
} from './cloud-screen';

export {
  CATEGORIES,
  _CloudFilePageState,
  categoryCount,
  errorText,
  formatFileSize,
  parseDeviceIds,
  typeText,
  uploadPercent,
  uploadSummary,
  type CloudApi,
  type CloudFilePageProps,
  type CloudFilePageServices,
  type CloudPlatform,
  type _FileDialog,
} from './cloud-file-page-state';
export { CloudPlatformContext } from './cloud-screen';

export { fileListOptions } from './cloud-screen';

/** Every separator parseDeviceIds takes, as the operator would type them. */
const DEVICE_ID_HINT = '多个设备用逗号（, 或 ，）、顿号、空格或换行分隔，例如 101，102 103';

const COLORS = {
  headerFrom: '#0F172A',
  headerTo: '#1D4ED8',
  cardBorder: '#E7EBF1',
  tag: '#F3F5F8',
};

/**
 * The cards' icons (the Material icons' own paths), drawn as background pictures of the elements
 * that hold them: an SVG element per icon costs a phone scrolling fast more paint and compositing
 * work than the rest of the card.
 */
const ICON_PATHS = {
  android:
    'm17.6 9.48 1.84-3.18c.16-.31.04-.69-.26-.85-.29-.15-.65-.06-.83.22l-1.88 3.24c-2.86-1.21-6.08-1.21-8.94 0L5.65 5.67c-.19-.29-.58-.38-.87-.2-.28.18-.37.54-.22.83L6.4 9.48C3.3 11.25 1.28 14.44 1 18h22c-.28-3.56-2.3-6.75-5.4-8.52M7 15.25c-.69 0-1.25-.56-1.25-1.25s.56-1.25 1.25-1.25 1.25.56 1.25 1.25-.56 1.25-1.25 1.25m10 0c-.69 0-1.25-.56-1.25-1.25s.56-1.25 1.25-1.25 1.25.56 1.25 1.25-.56 1.25-1.25 1.25',
  image:
    'M19 5v14H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-4.86 8.86-3 3.87L9 13.14 6 17h12z',
  document:
    'M8 16h8v2H8zm0-4h8v2H8zm6-10H6c-1.1 0-2 .9-2 2v16c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm4 18H6V4h7v5h5z',
  file: 'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zM6 20V4h7v5h5v11z',
  send: 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z',
  delete: 'M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z',
} as const;

/** Icon pictures are drawn this many times their CSS size: sharp on a phone's 2–3× screen. */
const ICON_SCALE = 3;
const iconPictures = new Map<string, string>();

/**
 * An icon path (24-unit box) in `color` at `px` CSS pixels, as a CSS background picture: a bitmap
 * drawn once, where the platform has a canvas (a phone paints an SVG picture anew on every card it
 * paints, a bitmap it only copies), else the SVG itself.
 */
function iconPicture(path: string, color: string, px: number): string {
  const key = `${path}|${color}|${px}`;
  let url = iconPictures.get(key);
  if (url === undefined) {
    url = iconBitmap(path, color, px) ?? iconSvg(path, color);
    iconPictures.set(key, url);
  }
  return `url("${url}")`;
}

function iconBitmap(path: string, color: string, px: number): string | null {
  if (typeof document === 'undefined' || typeof Path2D === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = px * ICON_SCALE;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.scale((px * ICON_SCALE) / 24, (px * ICON_SCALE) / 24);
  context.fillStyle = color;
  context.fill(new Path2D(path));
  return canvas.toDataURL('image/png');
}

const iconSvg = (path: string, color: string): string =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${color}" d="${path}"/></svg>`,
  )}`;

/** Each type's icon and colour, under the class `card-type-<key>` (others: `card-type-other`). */
const TYPE_STYLE: Record<string, { icon: string; color: string }> = {
  apk: { icon: ICON_PATHS.android, color: '#2563EB' },
  img: { icon: ICON_PATHS.image, color: '#16A34A' },
  doc: { icon: ICON_PATHS.document, color: '#F59E0B' },
  other: { icon: ICON_PATHS.file, color: '#475569' },
};
const typeClass = (typeFile: string): string =>
  `card-icon card-type-${Object.hasOwn(TYPE_STYLE, typeFile) && typeFile !== 'other' ? typeFile : 'other'}`;

/** How much of a node label and a version a card shows: a line at a phone's width. */
const TAG_CHARS = 24;
const VERSION_CHARS = 40;

export function CloudFilePage({ baseUrl, defaultDeviceIds }: CloudFilePageProps): ReactNode {
  const messenger = useMessenger();
  const navigator = useNavigator();
  const platform = useContext(CloudPlatformContext);
  const state = useScreenState(
    () =>
      new _CloudFilePageState(
        { baseUrl, defaultDeviceIds },
        {
          ...platform,
          showSnackBar: (text) => messenger.showSnackBar(text),
          openRecordPage: (url, userId) => navigator.push(<CloudRecordPage baseUrl={url} userId={userId} />),
        },
      ),
  );
  const [refresh] = useState(() => new PullToRefreshController());
  if (!state) return null;
  return <FileCentreScreen state={state} refresh={refresh} />;
}

/** The upload button's height and its 16 units off the bottom edge. */
const FAB_CLEARANCE = { bottom: 64 } as const;

function FileCentreScreen({
  state,
  refresh,
}: {
  state: _CloudFilePageState;
  refresh: PullToRefreshController;
}): ReactNode {
  const [dragging, setDragging] = useState(false);
  const dragDepth = useRef(0);
  // Messages stand above the upload button, never over it.
  useSnackBarInset(FAB_CLEARANCE);
  const hasFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer.types).includes('Files');
  const dropHandlers = {
    onDragEnter: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      dragDepth.current++;
      setDragging(true);
    },
    onDragOver: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      // Without this the browser opens the file in place of the app.
      event.preventDefault();
      event.dataTransfer.dropEffect = state._uploading ? 'none' : 'copy';
    },
    onDragLeave: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      dragDepth.current = 0;
      setDragging(false);
      const file = event.dataTransfer.files[0];
      if (file) void state._uploadDroppedFile({ name: file.name, path: file });
    },
  };

  // A keystroke in the search redraws the field and, a moment later, the list: the parts around
  // them keep their elements, as a phone spends most of the keystroke's first frame on them else.
  const escapeHeld = useCallback(
    () => state._settingsSheetOpen || state._dialog !== null || state._uploading,
    [state],
  );
  const actions = useMemo(
    () => (
      <>
        <Tooltip title="记录">
          <IconButton color="inherit" aria-label="记录" onClick={() => void state._openRecordPage()}>
            <HistoryIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="设置">
          <IconButton
            edge="end"
            color="inherit"
            aria-label="设置"
            onClick={() => void state._openSettingsSheet()}
          >
            <TuneIcon />
          </IconButton>
        </Tooltip>
      </>
    ),
    [state],
  );
  const version = state.getVersion();
  return (
    <CloudScreenFrame title="云盘" escapeHeld={escapeHeld} actions={actions} {...dropHandlers}>
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        <FileListView state={state} refresh={refresh} />
        {state._uploading && <UploadOverlay state={state} />}
        {dragging && !state._uploading && <DropHint />}
        <UploadButton state={state} uploading={state._uploading} />
      </Box>
      {/* Drawn again on every change while open; closed, only when they open. */}
      <SettingsSheet state={state} version={state._settingsSheetOpen ? version : -1} />
      <FileDialogView state={state} version={state._dialog !== null ? version : -1} />
    </CloudScreenFrame>
  );
}

const UploadButton = memo(function UploadButton({
  state,
  uploading,
}: {
  state: _CloudFilePageState;
  uploading: boolean;
}): ReactNode {
  return (
    <Fab
      variant="extended"
      color="primary"
      disabled={uploading}
      onClick={() => void state._pickAndUploadFile()}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        zIndex: 3,
        gap: 1,
      }}
    >
      <FileUploadOutlinedIcon />
      上传文件
    </Fab>
  );
});

type ListRow =
  | { readonly key: string; readonly kind: 'loading' | 'no-user' | 'error' | 'empty' | 'no-match' }
  | { readonly key: string; readonly kind: 'files'; readonly files: readonly CloudFileItem[] };

/** What the list draws: the fields' values, or a frame behind them while a busy phone catches up. */
interface ListView {
  readonly category: string;
  readonly search: string;
  readonly sort: SortKey;
}

/** The content's rows: its one state, or its cards, `columns` to a row. */
function rowsOf(state: _CloudFilePageState, columns: number, view: ListView): ListRow[] {
  if (state._loading) return [{ key: 'loading', kind: 'loading' }];
  if (state._askingForUserId) return [{ key: 'no-user', kind: 'no-user' }];
  if (state._error !== null) return [{ key: 'error', kind: 'error' }];
  if (state._searchFoundNothingFor(view.category, view.search, view.sort)) {
    return [{ key: 'no-match', kind: 'no-match' }];
  }
  const files = state._visibleFilesFor(view.category, view.search, view.sort);
  if (files.length === 0) return [{ key: 'empty', kind: 'empty' }];
  // The same files give the same rows: going back to an order or category already seen costs no
  // new rows (the lists themselves are kept by the state).
  let byColumns = rowsCache.get(files);
  if (!byColumns) rowsCache.set(files, (byColumns = new Map()));
  const cached = byColumns.get(columns);
  if (cached) return cached;
  // Keys follow the files, so a row keeps its measured height when the list above it changes.
  const seen = new Map<string, number>();
  const keyOf = (file: CloudFileItem): string => {
    const id = String(file.id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return `${id}:${n}`;
  };
  const rows: ListRow[] = [];
  for (let i = 0; i < files.length; i += columns) {
    const row = files.slice(i, i + columns);
    rows.push({ key: `files:${columns}:${row.map(keyOf).join(',')}`, kind: 'files', files: row });
  }
  byColumns.set(columns, rows);
  return rows;
}
const rowsCache = new WeakMap<readonly CloudFileItem[], Map<number, ListRow[]>>();

const ESTIMATED_HEIGHT: Record<ListRow['kind'], number> = {
  loading: 200,
  'no-user': 300,
  error: 260,
  empty: 260,
  'no-match': 260,
  files: 184,
};
/** A card with a one-line name; its version line adds a line. Close guesses keep the scroll steady. */
const VERSION_LINE = 16;
function estimatedHeight(row: ListRow): number {
  if (row.kind !== 'files') return ESTIMATED_HEIGHT[row.kind];
  return ESTIMATED_HEIGHT.files + (row.files.some((f) => f.versionName) ? VERSION_LINE : 0);
}
const CARD_GAP = 12;
/**
 * Which slot each row shown is drawn in: a row keeps its slot while it stays shown, and a row
 * coming in takes a slot a row has left, so React moves the old row's elements over to it.
 */
export class RowSlots {
  private _slots = new Map<Key, number>();

  /** The slot of each key, in order; the same keys give the same slots however often asked. */
  assign(keys: readonly Key[]): number[] {
    const next = new Map<Key, number>();
    const used = new Set<number>();
    for (const key of keys) {
      const slot = this._slots.get(key);
      if (slot !== undefined && !used.has(slot)) {
        next.set(key, slot);
        used.add(slot);
      }
    }
    let free = 0;
    const out = keys.map((key) => {
      let slot = next.get(key);
      if (slot === undefined) {
        while (used.has(free)) free++;
        slot = free;
        used.add(slot);
        next.set(key, slot);
      }
      return slot;
    });
    this._slots = next;
    return out;
  }

  /** The slots in the order their elements stand in the DOM. */
  private _order: number[] = [];

  /**
   * The order to draw the shown rows in, as indices into `slots` (what `assign` gave). While the
   * list scrolls, the slots keep their places in the DOM and new ones go after them: a row moved
   * in the DOM is laid out and styled anew, which costs a phone most of a frame. At rest
   * (`settled`) the rows go back to the list's order, which Tab and a screen reader follow.
   */
  drawOrder(slots: readonly number[], settled: boolean): number[] {
    const indices = slots.map((_, i) => i);
    if (!settled) {
      const place = new Map(this._order.map((slot, i) => [slot, i]));
      const at = (i: number): number => place.get(slots[i]) ?? this._order.length + slots[i];
      indices.sort((a, b) => at(a) - at(b));
    }
    this._order = indices.map((i) => slots[i]);
    return indices;
  }
}
/** Cards are at least this wide; a wider screen takes more columns, up to three. */
const MIN_CARD_WIDTH = 340;
const MAX_COLUMNS = 3;
/** The list may grow wider than the records' body, so a tablet fits three columns. */
const LIST_MAX_WIDTH = 1232;

function columnsFor(width: number): number {
  const inner = Math.min(width, LIST_MAX_WIDTH + 32) - 32;
  return Math.max(1, Math.min(MAX_COLUMNS, Math.floor((inner + CARD_GAP) / (MIN_CARD_WIDTH + CARD_GAP))));
}

/** Whether `marker` has scrolled above the top of `scroller`: the header has gone by. */
function useScrolledPast(
  marker: RefObject<HTMLElement | null>,
  scroller: RefObject<HTMLElement | null>,
): boolean {
  const [past, setPast] = useState(false);
  useEffect(() => {
    const target = marker.current;
    const root = scroller.current;
    if (!target || !root || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      ([entry]) =>
        setPast(!entry.isIntersecting && entry.boundingClientRect.top < (entry.rootBounds?.top ?? 0)),
      { root },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [marker, scroller]);
  return past;
}

function FileListView({
  state,
  refresh,
}: {
  state: _CloudFilePageState;
  refresh: PullToRefreshController;
}): ReactNode {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const markerRef = useRef<HTMLDivElement | null>(null);
  const columns = columnsFor(useElementWidth(scrollRef));
  const compact = useScrolledPast(markerRef, scrollRef);
  const { _listData: data, _loading: loading, _error: error } = state;
  // The field, chip and order answer at once; the cards follow as soon as the phone has time, and
  // a newer keystroke drops a list still being drawn for an older one.
  const category = useDeferredValue(state._category);
  const search = useDeferredValue(state._searchText);
  const sort = useDeferredValue(state._sortKey);
  const asking = state._askingForUserId;
  // The orders are sorted while the phone has nothing else to do, so a first change of order
  // only filters. Only a speed-up: without idle callbacks, an order is sorted when first asked.
  useEffect(() => {
    if (!data || typeof requestIdleCallback !== 'function') return;
    return prepareOrders(categoryLists(data), (work) => {
      const id = requestIdleCallback(work);
      return () => cancelIdleCallback(id);
    });
  }, [data]);
  const rows = useMemo(
    () => rowsOf(state, columns, { category, search, sort }),
    // Rebuilt when what it lists changes, not on every scroll frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state, columns, data, category, loading, error, search, sort, asking],
  );
  // The cards start below the header and the bar: the virtualizer counts from there.
  const [scrollMargin, setScrollMargin] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const update = () => setScrollMargin(list.offsetTop);
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(list.parentElement ?? list);
    return () => observer.disconnect();
  }, []);
  // A new search, order or category starts at its first card, not somewhere down the old list.
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const marker = markerRef.current;
    if (scroller && marker && scroller.scrollTop > marker.offsetTop) scroller.scrollTop = marker.offsetTop;
  }, [search, sort, category]);
  const windowing = fileListOptions.windowing;
  // The same functions while the rows stay: new ones would have the virtualizer go over every row
  // again on each keystroke's first draw, which only the field needs.
  const estimateSize = useCallback((index: number) => estimatedHeight(rows[index]) + CARD_GAP, [rows]);
  const getItemKey = useCallback((index: number) => rows[index].key, [rows]);
  // The app does not run the React Compiler, whose memoising the virtualizer's functions would defeat.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    // Two rows beyond the screen: each is drawn again when the list changes, and each more costs
    // every scrolled frame its paint.
    overscan: 2,
    scrollMargin,
    paddingEnd: 96,
    enabled: windowing,
  });
  const items = virtualizer.getVirtualItems();
  // A row scrolled in takes the elements of one scrolled out, so a phone updates a few texts
  // instead of building and styling a card's elements anew.
  const [rowSlots] = useState(() => new RowSlots());
  const slots = rowSlots.assign(items.map((item) => item.key));
  const drawn = rowSlots.drawOrder(slots, !virtualizer.isScrolling);
  // A row moved in the DOM loses the focus it holds: it goes back to where it was.
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  useLayoutEffect(() => {
    if (
      focused instanceof HTMLElement &&
      focused !== document.activeElement &&
      focused.isConnected &&
      listRef.current?.contains(focused)
    )
      focused.focus({ preventScroll: true });
  });
  // One ref function per row shown: a slot given another row measures it again.
  const measureRefs = useMemo(
    () => new Map<Key, (element: HTMLElement | null) => void>(),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [virtualizer, rows],
  );
  const measureRef = (key: Key): ((element: HTMLElement | null) => void) => {
    let ref = measureRefs.get(key);
    if (!ref) {
      ref = (element) => virtualizer.measureElement(element);
      measureRefs.set(key, ref);
    }
    return ref;
  };
  const load = useCallback(() => state._loadFiles(), [state]);
  const reload = useCallback(() => void refresh.refresh(load), [refresh, load]);
  // The parts above the cards are drawn again when the state changes, not on every scroll frame.
  const version = state.getVersion();
  // What the header shows: it is drawn again when that changes, not on every keystroke.
  const headerVersion = useMemo(
    () => version,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      state._normalizedBaseUrl,
      state._userIdText,
      state._listData,
      state._error,
      state._loading,
      state._askingForUserId,
      state._category,
    ],
  );
  // The bar, when its own fields change (and the header's, which it sits beside).
  const barVersion = useMemo(
    () => version,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [headerVersion, state._searchText, state._sortKey],
  );
  // Card rows draw from their immutable files alone; the other rows follow the state's version.
  const content = (row: ListRow): ReactNode => (
    <RowContent
      row={row}
      state={state}
      columns={columns}
      reload={reload}
      version={row.kind === 'files' ? 0 : version}
    />
  );

  return (
    <>
      <PullToRefresh
        controller={refresh}
        onRefresh={load}
        scrollRef={scrollRef}
        scrollProps={{ inert: state._uploading, 'aria-label': '云盘文件' }}
      >
        <div style={{ paddingTop: 16 }}>
          <div style={LIST_ROW}>
            <HeaderCard state={state} onRefresh={reload} version={headerVersion} />
          </div>
          <div ref={markerRef} style={{ height: 1, marginTop: 15 }} />
          <ListBar state={state} compact={compact} version={barVersion} />
          {windowing ? (
            <div
              ref={listRef}
              style={{
                position: 'relative',
                width: '100%',
                height: virtualizer.getTotalSize(),
                // While the list scrolls under a mouse, the cards passing under it take no hover:
                // that costs a tablet a fifth of every frame. Clicks land again 150 ms after the
                // last scroll step.
                pointerEvents: virtualizer.isScrolling ? 'none' : undefined,
              }}
            >
              {drawn.map((i) => {
                const item = items[i];
                return (
                  <div
                    key={slots[i]}
                    data-index={item.index}
                    ref={measureRef(item.key)}
                    style={{
                      position: 'absolute',
                      top: 0,
                      left: 0,
                      width: '100%',
                      transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
                      // A row coming in is laid out on its own, not with the rows around it.
                      contain: 'layout style',
                    }}
                  >
                    <div style={LIST_ROW_GAP}>{content(rows[item.index])}</div>
                  </div>
                );
              })}
            </div>
          ) : (
            <div ref={listRef} style={{ paddingBottom: 96 }}>
              {rows.map((row) => (
                <div key={row.key} style={LIST_ROW_GAP}>
                  {content(row)}
                </div>
              ))}
            </div>
          )}
        </div>
      </PullToRefresh>
      {cardGlobalStyles}
      {compact && !state._uploading ? (
        <CompactHeader state={state} onRefresh={reload} version={headerVersion} />
      ) : null}
    </>
  );
}

/** 16 at the sides; never wider than the list's width on a tablet. */
const LIST_ROW: CSSProperties = {
  padding: '0 16px',
  maxWidth: LIST_MAX_WIDTH + 32,
  margin: '0 auto',
  boxSizing: 'border-box',
};
const LIST_ROW_GAP: CSSProperties = { ...LIST_ROW, paddingBottom: CARD_GAP };

/** One row's content; drawn again only when its row or (for all but cards) the state changes. */
const RowContent = memo(function RowContent({
  row,
  state,
  columns,
  reload,
}: {
  row: ListRow;
  state: _CloudFilePageState;
  columns: number;
  /** Loads the list again, with the pull-to-refresh indicator. */
  reload: () => void;
  version: number;
}): ReactNode {
  switch (row.kind) {
    case 'loading':
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '80px' }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      );
    case 'no-user':
      return (
        <_InlineState
          icon={PersonOutlineIcon}
          message="请先填写用户 ID"
          detail={`${state._userIdFieldError ?? ''}，填写后即可查看云盘文件。`}
          actionLabel="去设置"
          onAction={() => void state._openSettingsSheet()}
        />
      );
    case 'error':
      return (
        <_InlineState
          icon={CloudOffOutlinedIcon}
          message={state._error ?? ''}
          actionLabel="重试"
          onAction={reload}
          secondaryLabel="去设置"
          onSecondary={() => void state._openSettingsSheet()}
        />
      );
    case 'empty':
      return (
        <_InlineState
          icon={FolderOpenOutlinedIcon}
          message="当前分类下还没有文件，点击右下角开始上传。"
          actionLabel="上传文件"
          onAction={() => void state._pickAndUploadFile()}
        />
      );
    case 'no-match':
      return (
        <_InlineState
          icon={SearchIcon}
          message="没有名称包含这段文字的文件"
          detail={visibleText(state._searchText.trim())}
          actionLabel="清除搜索"
          onAction={() => state._setSearch('')}
        />
      );
    case 'files':
      return (
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap: CARD_GAP,
          }}
        >
          {row.files.map((file, i) => (
            <_FileCard
              key={i}
              item={file}
              actionable={state._canActOn(file)}
              onPush={() => void state._pushFile(file)}
              onDelete={() => void state._deleteFile(file)}
            />
          ))}
        </div>
      );
  }
});

const COMPACT_HEIGHT = 48;
/** A field as tall as a finger needs, though drawn in the small style. */
const TOUCH_HEIGHT = { '& .MuiInputBase-root': { minHeight: 48 } };
const NATIVE_SELECT_HEIGHT = { minHeight: 48, boxSizing: 'border-box' } as const;

/** What both forms of the header draw from; `version` redraws them when the state changes. */
interface HeaderProps {
  state: _CloudFilePageState;
  onRefresh: () => void;
  version: number;
}

/** The header folded into one line once it has scrolled away: the user, the category's count, reload. */
const CompactHeader = memo(function CompactHeader({ state, onRefresh }: HeaderProps): ReactNode {
  const user = state._userIdText;
  const category = CATEGORIES.find((c) => c.key === state._category) ?? CATEGORIES[0];
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: COMPACT_HEIGHT,
        zIndex: 2,
        color: '#fff',
        background: `linear-gradient(to right, ${COLORS.headerFrom}, ${COLORS.headerTo})`,
      }}
    >
      <Stack direction="row" sx={{ ...LIST_ROW, alignItems: 'center', gap: 1, height: '100%', pr: 0.5 }}>
        <Typography sx={{ flex: 1, fontWeight: 600, ...clampLines(1) }}>
          {`云盘 · 用户 ${user || '未设置'} · ${category.label} ${categoryCount(state._listData, category.key)}`}
        </Typography>
        <Tooltip title="重新加载">
          <IconButton aria-label="重新加载" color="inherit" onClick={onRefresh}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Stack>
    </Box>
  );
});

/**
 * The bar that stays at the top while the list scrolls: the category chips, the search and the
 * order (below the compact header once the header has gone by).
 */
const ListBar = memo(function ListBar({
  state,
  compact,
}: {
  state: _CloudFilePageState;
  compact: boolean;
  version: number;
}): ReactNode {
  return (
    <Box
      role="toolbar"
      aria-label="列表"
      sx={{
        position: 'sticky',
        // Below the compact header once that shows; the bar's own height never changes, so the
        // list under it does not move.
        top: compact ? COMPACT_HEIGHT : 0,
        zIndex: 2,
        bgcolor: '#F5F7FA',
        pb: 1.5,
        boxShadow: compact ? '0 6px 12px -10px rgba(15, 23, 42, 0.45)' : 'none',
      }}
    >
      <Box sx={{ ...LIST_ROW, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ pt: 0.5 }}>
          <FilterSection state={state} category={state._category} />
        </Box>
        <Stack direction="row" sx={{ gap: 1, alignItems: 'center' }}>
          <SearchField state={state} text={state._searchText} />
          <SortField state={state} sortKey={state._sortKey} />
        </Stack>
      </Box>
    </Box>
  );
});

/** The search field; drawn again when its text changes, not when the order or category does. */
const SearchField = memo(function SearchField({
  state,
  text,
}: {
  state: _CloudFilePageState;
  text: string;
}): ReactNode {
  return (
    <TextField
      size="small"
      type="search"
      placeholder="搜索文件名"
      value={text}
      onChange={(e) => state._setSearch(e.target.value)}
      onKeyDown={(e) => {
        // Escape clears a search first; with nothing typed it goes on to close the screen.
        if (e.key === 'Escape' && text !== '') {
          e.preventDefault();
          state._setSearch('');
        }
      }}
      sx={{ flex: 1, minWidth: 0, bgcolor: '#fff', ...TOUCH_HEIGHT }}
      slotProps={{
        htmlInput: { 'aria-label': '搜索文件名', enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon fontSize="small" />
            </InputAdornment>
          ),
        },
      }}
    />
  );
});

/** The order field; drawn again when the order changes. */
const SortField = memo(function SortField({
  state,
  sortKey,
}: {
  state: _CloudFilePageState;
  sortKey: SortKey;
}): ReactNode {
  // The platform's own select: a phone opens its system picker, and the order changes once that
  // has closed, with no menu of ours to take down in the same frame as the new list.
  return (
    <TextField
      select
      size="small"
      label="排序"
      value={sortKey}
      onChange={(e) => state._setSort(e.target.value as SortKey)}
      // The select itself is what takes the tap, so it is the one 48 high.
      sx={{ width: 132, flexShrink: 0, bgcolor: '#fff', ...TOUCH_HEIGHT, '& select': NATIVE_SELECT_HEIGHT }}
      slotProps={{ select: { native: true } }}
    >
      {SORTS.map((option) => (
        <option key={option.key} value={option.key}>
          {option.label}
        </option>
      ))}
    </TextField>
  );
});

const whiteSoft = 'rgba(255, 255, 255, 0.7)';

const HeaderCard = memo(function HeaderCard({ state, onRefresh }: HeaderProps): ReactNode {
  const address = state._normalizedBaseUrl;
  const user = state._userIdText;
  // Nodes are shown only beside the list they came with: not beside an error, nor before a user is set.
  const shown = state._listData !== null && state._error === null;
  const nodes = shown ? (state._listData?.diskNodes ?? []) : [];
  // A screen asking for a user ID has failed nothing.
  const noNodes = state._askingForUserId
    ? '填写用户 ID 后显示'
    : state._error !== null
      ? '加载失败，暂无节点信息'
      : '暂无在线节点';
  return (
    <Box
      component="section"
      aria-label="云盘文件中心"
      sx={{
        borderRadius: '24px',
        p: 2.5,
        color: '#fff',
        background: `linear-gradient(to bottom right, ${COLORS.headerFrom}, ${COLORS.headerTo})`,
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 22, fontWeight: 700 }}>
          云盘文件中心
        </Typography>
        <Button
          variant="contained"
          disableElevation
          onClick={onRefresh}
          sx={{
            bgcolor: 'rgba(255,255,255,0.16)',
            color: '#fff',
            '&:hover': { bgcolor: 'rgba(255,255,255,0.26)' },
          }}
        >
          刷新
        </Button>
      </Stack>
      <Typography sx={{ mt: 1.5, color: whiteSoft, ...clampLines(2) }}>
        {/* Typed here, not from the server: shown as typed, only cut short. */}
        地址 {address || '未设置'}
      </Typography>
      <Typography sx={{ mt: 0.5, color: whiteSoft, ...clampLines(2) }}>用户 {user || '未设置'}</Typography>
      <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {CATEGORIES.map((c) => (
          <_SummaryPill key={c.key} label={c.label} count={categoryCount(state._listData, c.key)} />
        ))}
      </Box>
      <Typography component="h3" sx={{ mt: 2.5, fontWeight: 600 }}>
        在线云盘节点
      </Typography>
      {nodes.length === 0 ? (
        <Typography sx={{ mt: 1, color: whiteSoft }}>{noNodes}</Typography>
      ) : (
        <Box sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {nodes.map((node, i) => (
            <Box
              key={i}
              sx={{
                px: 1.5,
                py: 0.5,
                borderRadius: 999,
                bgcolor: 'rgba(255,255,255,0.1)',
                border: '1px solid rgba(255,255,255,0.2)',
                fontSize: 13,
                maxWidth: '100%',
                boxSizing: 'border-box',
                ...clampLines(1),
              }}
              title={visibleText(`${node.serviceName} (${node.serviceId})`)}
            >
              <ServerText text={`${node.serviceName} (${node.serviceId})`} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
});

function _SummaryPill({ label, count }: { label: string; count: number }): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: 1.75,
        py: 0.75,
        borderRadius: '18px',
        bgcolor: 'rgba(255,255,255,0.1)',
      }}
    >
      <Box component="span" sx={{ color: whiteSoft }}>
        {label}
      </Box>
      <Box component="span" sx={{ fontWeight: 700, color: '#fff' }}>
        {String(count)}
      </Box>
    </Box>
  );
}

/** The category chips; drawn again only when the category changes, not on each keystroke. */
const FilterSection = memo(function FilterSection({
  state,
}: {
  state: _CloudFilePageState;
  category: string;
}): ReactNode {
  return (
    <Box role="group" aria-label="文件分类" sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
      {CATEGORIES.map((c) => {
        const selected = state._category === c.key;
        return (
          <Chip
            key={c.key}
            label={c.label}
            aria-pressed={selected}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            onClick={() => state._selectCategory(c.key)}
            sx={selected ? undefined : { bgcolor: '#fff' }}
          />
        );
      })}
    </Box>
  );
});

function _InlineState({
  icon: Icon,
  message,
  detail,
  actionLabel,
  onAction,
  secondaryLabel,
  onSecondary,
}: {
  icon: typeof SearchIcon;
  message: string;
  detail?: string;
  actionLabel: string;
  onAction: () => void;
  secondaryLabel?: string;
  onSecondary?: () => void;
}): ReactNode {
  return (
    <Card
      elevation={0}
      sx={{
        borderRadius: '20px',
        px: 3,
        py: 7,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 2,
      }}
    >
      <Icon sx={{ fontSize: 52, color: 'grey.400' }} />
      <Typography sx={{ color: 'text.secondary', lineHeight: 1.5, wordBreak: 'break-word' }}>
        {message}
      </Typography>
      {detail ? (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: -1 }}>
          {detail}
        </Typography>
      ) : null}
      <Stack direction="row" sx={{ gap: 1.5, flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button variant="contained" disableElevation onClick={onAction}>
          {actionLabel}
        </Button>
        {secondaryLabel && onSecondary ? (
          <Button variant="outlined" onClick={onSecondary}>
            {secondaryLabel}
          </Button>
        ) : null}
      </Stack>
    </Card>
  );
}

/**
 * A card's look in one static style, its parts as plain elements under class names: a phone
 * scrolling fast mounts several cards a frame, and the style props of a dozen components each
 * cost more there than the card itself.
 */
const shade = (theme: Theme, tone: 50 | 100): string =>
  (theme.palette.primary as unknown as Partial<Record<number, string>>)[tone] ?? blue[tone];

/** The class every file card's style hangs from, written once for the whole list. */
const CARD_CLASS = 'cloud-file-card';
const cardStyles = (theme: Theme) => ({
  [`.${CARD_CLASS}`]: {
    borderRadius: 20,
    border: `1px solid ${COLORS.cardBorder}`,
    padding: 16,
    // The grid stretches each card to its row, without a percentage height to lay out twice.
    boxSizing: 'border-box',
    // Beside taller cards in a row, the buttons keep to the bottom.
    display: 'flex',
    flexDirection: 'column',
    backgroundColor: theme.palette.background.paper,
    color: theme.palette.text.primary,
    '& p, & h3': { margin: 0 },
    '& .card-top': { display: 'flex', alignItems: 'flex-start', gap: 12 },
    '& .card-icon': {
      width: 48,
      height: 48,
      flex: '0 0 48px',
      borderRadius: 14,
      backgroundRepeat: 'no-repeat',
      backgroundPosition: 'center',
      backgroundSize: '24px 24px',
    },
    ...Object.fromEntries(
      Object.entries(TYPE_STYLE).map(([key, { icon, color }]) => [
        `& .card-type-${key}`,
        { backgroundColor: color, backgroundImage: iconPicture(icon, '#fff', 24) },
      ]),
    ),
    '& .card-text': { minWidth: 0, flex: 1 },
    '& .card-name': {
      ...theme.typography.body1,
      fontSize: 16,
      lineHeight: '22px',
      fontWeight: 700,
      ...clampLines(3),
    },
    '& .card-meta': { ...theme.typography.body2, color: theme.palette.text.secondary, lineHeight: '20px' },
    '& .card-meta-first': { marginTop: 2 },
    // Cut short in the text rather than clipped: a clipping box per text costs a phone scrolling
    // fast more than the text. A text wider than the card still wraps, never runs off it.
    '& .card-version': { overflowWrap: 'anywhere' },
    '& .card-tags': { marginTop: 14, display: 'flex', flexWrap: 'wrap', gap: 8 },
    '& .card-tag': {
      padding: '4px 10px',
      borderRadius: 999,
      backgroundColor: COLORS.tag,
      color: '#1F2937',
      fontSize: 12,
      lineHeight: '18px',
      maxWidth: '100%',
      boxSizing: 'border-box',
      overflowWrap: 'anywhere',
    },
    '& .card-invalid': { ...theme.typography.body2, marginTop: 10, color: theme.palette.error.dark },
    '& .card-actions': { marginTop: 'auto', paddingTop: 14, display: 'flex', gap: 12 },
    // The buttons look as the theme's outlined and tonal buttons do, without their machinery.
    '& .card-button': {
      ...theme.typography.button,
      flex: 1,
      minWidth: 0,
      minHeight: 48,
      padding: '6px 16px',
      borderRadius: theme.shape.borderRadius,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      cursor: 'pointer',
      border: '1px solid transparent',
      transition: 'background-color 150ms',
      WebkitTapHighlightColor: 'transparent',
      '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
      '&:disabled': {
        cursor: 'default',
        color: theme.palette.action.disabled,
        borderColor: theme.palette.action.disabledBackground,
        backgroundColor: 'transparent',
      },
    },
    '& .card-push': {
      color: theme.palette.primary.main,
      backgroundColor: 'transparent',
      borderColor: alpha(theme.palette.primary.main, 0.5),
      '&:hover:not(:disabled)': { backgroundColor: alpha(theme.palette.primary.main, 0.04) },
    },
    '& .card-delete': {
      color: theme.palette.primary.dark,
      // The theme's swatch where it gives one (primary.50 / primary.100), as the tonal button had.
      backgroundColor: shade(theme, 50),
      '&:hover:not(:disabled)': { backgroundColor: shade(theme, 100) },
      '&:disabled': { backgroundColor: theme.palette.action.disabledBackground },
    },
    '& .card-button::before': {
      content: '""',
      width: 20,
      height: 20,
      flexShrink: 0,
      backgroundRepeat: 'no-repeat',
      backgroundSize: '20px 20px',
    },
    '& .card-push::before': { backgroundImage: iconPicture(ICON_PATHS.send, theme.palette.primary.main, 20) },
    '& .card-delete::before': {
      backgroundImage: iconPicture(ICON_PATHS.delete, theme.palette.primary.dark, 20),
    },
    '& .card-push:disabled::before': {
      backgroundImage: iconPicture(ICON_PATHS.send, theme.palette.action.disabled, 20),
    },
    '& .card-delete:disabled::before': {
      backgroundImage: iconPicture(ICON_PATHS.delete, theme.palette.action.disabled, 20),
    },
  },
});
/** The cards' one style sheet, put in once by the list (a styled card would serialise it per card). */
const cardGlobalStyles = <GlobalStyles styles={cardStyles} />;

function _Tag({ label }: { label: string }): ReactNode {
  return (
    <span className="card-tag" title={visibleText(label)}>
      <ServerText text={cutText(label, TAG_CHARS)} />
    </span>
  );
}

function _FileCard({
  item,
  actionable,
  onPush,
  onDelete,
}: {
  item: CloudFileItem;
  /** False for a file whose ID the app cannot hold: its buttons are off, and it says why. */
  actionable: boolean;
  onPush: () => void;
  onDelete: () => void;
}): ReactNode {
  const version = item.versionName;
  return (
    <article className={CARD_CLASS} aria-label={visibleText(item.fileName)} data-file-card="">
      <div className="card-top">
        <div className={typeClass(item.typeFile)} />
        <div className="card-text">
          {/* Three lines at most; the whole name is its tooltip and the dialogs' title. */}
          <h3 className="card-name" title={visibleText(item.fileName)}>
            <ServerText text={item.fileName} />
          </h3>
          <p className="card-meta card-meta-first">{`${typeText(item.typeFile)} · ${formatFileSize(item.fileSize)}`}</p>
          {version ? (
            <p className="card-meta card-version" title={visibleText(`版本 ${version}`)}>
              <ServerText text={`版本 ${cutText(version, VERSION_CHARS)}`} />
            </p>
          ) : null}
        </div>
      </div>
      <div className="card-tags">
        {item.nodeLabels.length === 0 ? (
          <_Tag label="未返回节点信息" />
        ) : (
          item.nodeLabels.map((label, i) => <_Tag key={i} label={label} />)
        )}
      </div>
      {actionable ? null : <p className="card-invalid">{MSG_INVALID_FILE_ID}</p>}
      <div className="card-actions">
        <button type="button" className="card-button card-push" onClick={onPush} disabled={!actionable}>
          推送设备
        </button>
        <button type="button" className="card-button card-delete" onClick={onDelete} disabled={!actionable}>
          删除文件
        </button>
      </div>
    </article>
  );
}

function UploadOverlay({ state }: { state: _CloudFilePageState }): ReactNode {
  const progress = state._uploadProgress;
  const sending = state._uploadSending;
  const percent = uploadPercent(progress, sending);
  const summary = uploadSummary(progress, sending);
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  // The focus goes into the overlay, and back to where it was when the overlay goes.
  useEffect(() => {
    const before = document.activeElement;
    cancelRef.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  // Escape over the overlay is its 取消上传; a sheet or dialog above it takes the key first.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (state._settingsSheetOpen || state._dialog !== null) return;
      event.preventDefault();
      state._cancelUpload();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby="upload-overlay-title"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        bgcolor: 'rgba(0, 0, 0, 0.35)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      <Card
        sx={{
          width: 360,
          maxWidth: 'calc(100% - 48px)',
          m: 3,
          borderRadius: '20px',
          p: 2.5,
          boxSizing: 'border-box',
        }}
      >
        <Typography id="upload-overlay-title" variant="h6" component="h2">
          上传中
        </Typography>
        <Typography sx={{ mt: 1, ...clampLines(2), wordBreak: 'break-all' }}>
          <ServerText text={state._uploadFileName} />
        </Typography>
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-label="上传进度"
          aria-valuetext={`${percent}%`}
          sx={{ mt: 2, height: 6, borderRadius: 3 }}
        />
        <Typography variant="body2" sx={{ mt: 1.5 }}>
          {uploadMessage(progress, sending)}
        </Typography>
        {summary ? (
          <Typography variant="body2" sx={{ mt: 0.5, color: 'text.secondary' }}>
            {summary}
          </Typography>
        ) : null}
        {state._uploadSource ? (
          <Typography variant="body2" sx={{ mt: 0.5, color: 'text.secondary' }}>
            {`上传到用户 ${String(state._uploadSource.userId)}`}
          </Typography>
        ) : null}
        <Box sx={{ mt: 2, display: 'flex', justifyContent: 'flex-end' }}>
          <Button ref={cancelRef} variant="outlined" onClick={() => state._cancelUpload()}>
            取消上传
          </Button>
        </Box>
      </Card>
    </Box>
  );
}

function DropHint(): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 8,
        zIndex: 2,
        border: '2px dashed',
        borderColor: 'primary.main',
        borderRadius: '20px',
        bgcolor: 'rgba(37, 99, 235, 0.08)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <FileUploadOutlinedIcon sx={{ fontSize: 56, color: 'primary.main' }} />
    </Box>
  );
}

const SettingsSheet = memo(function SettingsSheet({
  state,
}: {
  state: _CloudFilePageState;
  /** Changes when the sheet must be drawn again. */
  version: number;
}): ReactNode {
  const inset = useKeyboardInset();
  const open = state._settingsSheetOpen;
  const deviceIdsError = state._deviceIdsFieldError;
  const userIdError = state._userIdFieldError;
  const save = useCallback(() => state._closeSettingsSheet(), [state]);
  // Escape, a tap outside, a swipe down and back leave the settings as they were.
  const cancel = useCallback(() => state._closeSettingsSheet({ save: false }), [state]);
  const lockNote = state._settingsLockNote;
  useBackToClose(open, cancel);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={cancel}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          'aria-labelledby': 'settings-sheet-title',
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxWidth: 640,
            mx: 'auto',
          },
        } as object,
      }}
    >
      <Box
        data-testid="settings-sheet-body"
        sx={{ px: 2.5, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 2 }}
        style={{ paddingBottom: inset + 24 }}
      >
        {/* The handle says the sheet can be swiped down. */}
        <Box
          aria-hidden
          sx={{ alignSelf: 'center', width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.300', mb: 0.5 }}
        />
        <Typography id="settings-sheet-title" variant="h6" component="h2">
          云盘设置
        </Typography>
        {lockNote ? (
          <Typography variant="body2" role="status" sx={{ color: 'text.secondary' }}>
            {lockNote}
          </Typography>
        ) : null}
        <TextField
          label="接口地址"
          placeholder={`${httpScheme()}://${hostPart()}:8766`}
          value={state._baseUrlController.text}
          disabled={lockNote !== null}
          onChange={(e) => state._edit(state._baseUrlController, e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'off', spellCheck: false } }}
          fullWidth
        />
        <TextField
          label="用户 ID"
          placeholder="例如 988"
          value={state._userIdController.text}
          disabled={lockNote !== null}
          onChange={(e) => state._edit(state._userIdController, e.target.value)}
          error={userIdError !== null && state._userIdText !== ''}
          helperText={userIdError ?? ' '}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          fullWidth
        />
        <TextField
          label="默认推送设备 ID"
          placeholder={DEVICE_ID_HINT}
          value={state._deviceIdsController.text}
          onChange={(e) => state._edit(state._deviceIdsController, e.target.value)}
          error={deviceIdsError !== null}
          helperText={deviceIdsError}
          multiline
          maxRows={4}
          fullWidth
        />
        {/* 保存 stays the last control: the keyboard's inset is measured below it. */}
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mt: -1.5 }}>
          <Typography variant="body2" sx={{ flex: 1, color: 'text.secondary' }}>
            {state._settingsSaved ? '已记住在此设备上，下次打开自动填写' : '保存后会记住在此设备上'}
          </Typography>
          <Button
            size="small"
            disabled={!state._settingsSaved || lockNote !== null}
            onClick={() => state._forgetSettings()}
          >
            清除记住的设置
          </Button>
        </Stack>
        {/* Messages while the sheet is open (it stays mounted when closed): above its button, read with it. */}
        {open && <SnackBarSlot />}
        <Stack direction="row" sx={{ gap: 1.5 }}>
          <Button variant="outlined" size="large" onClick={cancel} sx={{ flex: 1 }}>
            取消
          </Button>
          <Button variant="contained" size="large" disableElevation onClick={save} sx={{ flex: 2 }}>
            保存
          </Button>
        </Stack>
      </Box>
    </SwipeableDrawer>
  );
});

const FileDialogView = memo(function FileDialogView({
  state,
}: {
  state: _CloudFilePageState;
  /** Changes when the dialog must be drawn again. */
  version: number;
}): ReactNode {
  const dialog = state._dialog;
  const dismiss = useCallback(() => state._answerDialog(null), [state]);
  useBackToClose(dialog !== null, dismiss);
  if (!dialog) return null;
  if (dialog.kind === 'push') {
    const { controller } = dialog;
    return (
      <QuestionDialog
        state={state}
        title={
          <>
            推送 <ServerText text={dialog.file.fileName} />
          </>
        }
        confirmLabel="推送"
      >
        {/* Multi-line, so a pasted list keeps its line breaks and the hint wraps instead of being cut. */}
        <TextField
          autoFocus
          label="设备 ID"
          placeholder={DEVICE_ID_HINT}
          value={controller.text}
          onChange={(e) => state._edit(controller, e.target.value)}
          error={state._dialogError !== null}
          helperText={state._dialogError}
          multiline
          maxRows={4}
          fullWidth
          margin="dense"
        />
      </QuestionDialog>
    );
  }
  return (
    <QuestionDialog state={state} title="删除文件" confirmLabel="删除">
      <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
        确认删除 <ServerText text={dialog.file.fileName} /> 吗？中心库记录和云盘节点文件都会被删除。
      </DialogContentText>
    </QuestionDialog>
  );
});

/** The push or delete question: "取消" answers false, the confirm button true, a tap outside null. */
function QuestionDialog({
  state,
  title,
  confirmLabel,
  children,
}: {
  state: _CloudFilePageState;
  title: ReactNode;
  confirmLabel: string;
  children: ReactNode;
}): ReactNode {
  const titleId = 'file-dialog-title';
  return (
    <Dialog open onClose={() => state._answerDialog(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      {/* A long name wraps and scrolls inside the title, so the field and buttons stay in view. */}
      <DialogTitle
        id={titleId}
        sx={{ overflowWrap: 'anywhere', maxHeight: '30vh', overflowY: 'auto', flexShrink: 0 }}
      >
        {title}
      </DialogTitle>
      <DialogContent>{children}</DialogContent>
      <Box sx={{ px: 3 }}>
        <SnackBarSlot />
      </Box>
      <DialogActions>
        <Button onClick={() => state._answerDialog(false)}>取消</Button>
        <Button variant="contained" disableElevation onClick={() => state._answerDialog(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
