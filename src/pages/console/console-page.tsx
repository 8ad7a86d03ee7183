// The console screen, the app's home: the live picture of the device in a rectangle that takes touches,
// the device's keys around it, and the doors to the native viewer and the file centre. Everything it
// does lives in _ConsolePageState (console-page-state.ts); this file only draws and forwards events.
import AndroidIcon from '@mui/icons-material/Android';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BugReportIcon from '@mui/icons-material/BugReport';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import CropIcon from '@mui/icons-material/Crop';
import CropLandscapeIcon from '@mui/icons-material/CropLandscape';
import DevicesIcon from '@mui/icons-material/Devices';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import HdIcon from '@mui/icons-material/Hd';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import PhonelinkIcon from '@mui/icons-material/Phonelink';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScreenshotMonitorIcon from '@mui/icons-material/ScreenshotMonitor';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import SyncIcon from '@mui/icons-material/Sync';
import UploadIcon from '@mui/icons-material/Upload';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
  type SvgIconProps,
} from '@mui/material';
import { amber, green, grey, red } from '@mui/material/colors';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { attachGestures, type GestureHandlers } from '../../ui/gestures';
import { useMessenger, useSnackBarInset } from '../../ui/messenger-view';
import { useBackGuard, useNavigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/screen-state';
import { CloudFilePage } from '../cloud/cloud-file-page';
import {
  COMPACT_STRIP_HEIGHT,
  COMPACT_WINDOW_MAX_HEIGHT,
  KEY_BACK,
  KEY_HOME,
  KEY_RECENTS,
  NAV_BAR_HEIGHT,
  SIDE_PANEL_WIDTH,
  STATUS_STRIP_HEIGHT,
  _ConsolePageState,
  splitHostForStrip,
  consoleSnackBarPlace,
  consoleVideoLayout,
  sidePanelColumns,
  type ConsolePageDeps,
  type LinkState,
} from './console-page-state';
import { LinkNotice, PictureWait, RecoveringNotice } from './link-notice';
import { CENTRED, PictureRect } from './picture-rect';
import { RECORDING_LABEL_COLOR, RecordingIcon, ScreenshotFlash, useTickingText } from './tool-views';
import type { DisplaySize } from './touch-mapping';

export { _ConsolePageState } from './console-page-state';

export interface ConsolePageProps {
  /** Tests replace the device connection, the viewer launcher, the stream tools or the clock. */
  deps?: Partial<
    Pick<ConsolePageDeps, 'createService' | 'createNativeViewerService' | 'createStreamTools' | 'now'>
  >;
  /**
   * A device of the list: its address, and its name for the title. The console is then a screen over
   * the list or the wall: back returns there at once, with no second press asked.
   */
  wsUrl?: string;
  title?: string;
  /** A picture shown (dimmed) until the first live one: the wall tile's last picture. */
  initialStill?: ConsolePageDeps['initialStill'];
  /** Group control led from this console (the wall opened it while group control was on). */
  group?: ConsolePageDeps['group'];
  /** The device list, opened from the home console's app bar. */
  devicesPage?: () => ReactNode;
}

const SAFE = {
  top: 'env(safe-area-inset-top)',
  right: 'env(safe-area-inset-right)',
  bottom: 'env(safe-area-inset-bottom)',
  left: 'env(safe-area-inset-left)',
};

/** Panel buttons keep the keyboard focus where it was (the picture), so that typing goes on reaching the device. */
const keepFocus = (e: MouseEvent): void => e.preventDefault();

/** Icon buttons take 48 × 48 units of touch, their 24-unit icon drawn as before. */
const TOUCH_ICON = { p: '12px' } as const;

/** Read by screen readers (and found by tests by its role), not drawn. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** Class names of the side panel's items that its two-column form restyles. */
const PANEL_GAP = 'console-panel-gap';
const PANEL_BUTTON = 'console-panel-button';

/**
 * Scroll shadows in CSS alone: amber glows fixed at the panel's top and bottom edges, hidden under
 * black covers that scroll with the content, so a glow shows only where more items lie beyond the edge.
 */
const SCROLL_HINT = [
  'linear-gradient(#000 30%, rgba(0,0,0,0)) top / 100% 40px no-repeat local',
  'linear-gradient(rgba(0,0,0,0), #000 70%) bottom / 100% 40px no-repeat local',
  'radial-gradient(farthest-side at 50% 0, rgba(255,179,0,0.55), rgba(0,0,0,0)) top / 100% 16px no-repeat scroll',
  'radial-gradient(farthest-side at 50% 100%, rgba(255,179,0,0.55), rgba(0,0,0,0)) bottom / 100% 16px no-repeat scroll',
  '#000',
].join(', ');

export function ConsolePage({
  deps,
  wsUrl,
  title = '设备控制台',
  initialStill,
  group,
  devicesPage,
}: ConsolePageProps = {}): ReactNode {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const state = useScreenState(
    () =>
      new _ConsolePageState({
        ...deps,
        url: wsUrl,
        initialStill,
        group,
        showSnackBar: (text, options) => messenger.showSnackBar(text, options),
        navigator,
        cloudPage: (props) => <CloudFilePage {...props} />,
      }),
  );
  const rootRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const rectRef = useRef<HTMLDivElement>(null);
  const area = useAreaSize(areaRef, rootRef);

  const compact = useMediaQuery(`(max-height: ${COMPACT_WINDOW_MAX_HEIGHT - 0.05}px)`);
  const video = state?.screenSize() ?? { width: 0, height: 0 };
  const layout = consoleVideoLayout(area.width, area.height, video, compact);
  const display: DisplaySize = layout ?? { displayWidth: 0, displayHeight: 0 };
  const showPicture = state?.textureId != null && video.width > 0 && video.height > 0;
  const linkDown = state?.linkDown ?? false;
  // No live picture (yet, or any more): the last one stays, dimmed, so that nobody takes it for live.
  const still = showPicture ? null : (state?.stillTextureId ?? null);
  const shownTexture = showPicture ? state.textureId : still;
  const dimmed = shownTexture !== null && (linkDown || still !== null);

  useBackGuard(state && wsUrl === undefined ? () => state.onBackPressed() : null);
  // Messages sit where they cover neither the picture nor a control, while the console is shown.
  useSnackBarInset(layout ? consoleSnackBarPlace(area, layout, compact) : null);

  // Every layout pass tells the service the rectangle it laid out.
  useLayoutEffect(() => {
    if (state && layout) state.reportLayout(layout);
  });

  useEffect(() => {
    if (!state) return;
    state.attachGeometry({
      screenBox: () => rootRef.current!.getBoundingClientRect(),
      videoRect: () => rectRef.current?.getBoundingClientRect() ?? null,
    });
    return () => state.attachGeometry(null);
  }, [state]);

  // Hidden under another screen, the picture takes no touches: a gesture held then ends (and lifts).
  useVideoGestures(rectRef, showPicture && layout ? state : null, display);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (!state || !forwardsKeys(e, rootRef.current, rectRef.current)) return;
    if (state.onKeyDown(e.code)) e.preventDefault();
  };
  const onKeyUp = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (state?.onKeyUp(e.code)) e.preventDefault();
  };

  const panelColumns = sidePanelColumns(area.height);
  const appActions = (
    <>
      {devicesPage && (
        <Tooltip title="设备列表">
          <IconButton
            color="inherit"
            aria-label="设备列表"
            onMouseDown={keepFocus}
            onClick={() => void navigator.push(devicesPage())}
            sx={TOUCH_ICON}
          >
            <DevicesIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="启动原生界面">
        <IconButton
          color="inherit"
          aria-label="启动原生界面"
          onMouseDown={keepFocus}
          onClick={() => void state?._launchNativeViewer()}
          sx={TOUCH_ICON}
        >
          <PhonelinkIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="测试原生界面">
        <IconButton
          color="inherit"
          edge="end"
          aria-label="测试原生界面"
          onMouseDown={keepFocus}
          onClick={() => void state?._testNativeViewer()}
          sx={TOUCH_ICON}
        >
          <BugReportIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  return (
    <Box
      ref={rootRef}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={(e) => {
        if (e.target === rootRef.current) state?.releaseKeys();
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000',
        outline: 'none',
      }}
    >
      {compact ? (
        // A phone held sideways: the app bar folds into the strip, its height goes to the picture.
        <Box component="header" sx={{ pt: SAFE.top, pl: SAFE.left, pr: SAFE.right, flex: 'none' }}>
          <Typography component="h1" sx={VISUALLY_HIDDEN}>
            {title}
          </Typography>
          <StatusStrip state={state} height={COMPACT_STRIP_HEIGHT} actions={appActions} />
        </Box>
      ) : (
        <Box component="header" sx={{ flex: 'none' }}>
          <AppBar component="div" position="static" sx={{ pt: SAFE.top, pl: SAFE.left, pr: SAFE.right }}>
            <Toolbar>
              {wsUrl !== undefined && (
                <Tooltip title="返回上一页">
                  <IconButton
                    edge="start"
                    color="inherit"
                    aria-label="返回上一页"
                    onClick={() => navigator.pop()}
                    sx={{ ...TOUCH_ICON, mr: 1 }}
                  >
                    <ArrowBackIcon />
                  </IconButton>
                </Tooltip>
              )}
              <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
                {title}
              </Typography>
              {appActions}
            </Toolbar>
          </AppBar>
          <Box sx={{ pl: SAFE.left, pr: SAFE.right, flex: 'none' }}>
            <StatusStrip state={state} height={STATUS_STRIP_HEIGHT} />
          </Box>
        </Box>
      )}
      {state && state.groupSize > 0 && (
        // What is done here is done on every device of the group: said where it is done.
        <Box
          role="status"
          sx={{
            flex: 'none',
            pl: `calc(${SAFE.left} + 16px)`,
            pr: SAFE.right,
            bgcolor: '#0B57D0',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <Typography sx={{ fontWeight: 500 }}>同步操作 {state.groupSize} 台设备</Typography>
          <Typography variant="body2" sx={{ mr: 'auto' }}>
            {state.groupMarks.mismatched > 0 && ` · ${state.groupMarks.mismatched} 台画面不一致`}
            {state.groupMarks.missed > 0 && ` · ${state.groupMarks.missed} 台未同步`}
          </Typography>
          <Button onClick={() => state.stopGroup()} sx={{ color: '#fff', minHeight: 48 }}>
            停止同步
          </Button>
        </Box>
      )}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', pl: SAFE.left, pr: SAFE.right, pb: SAFE.bottom }}
      >
        <Box sx={{ flex: 1, minWidth: 0, position: 'relative', display: 'flex' }}>
          {/* Measured as a whole, below the strip: the picture's region lies under it, never beneath it. */}
          <Box ref={areaRef} sx={{ position: 'absolute', inset: 0, display: 'flex' }}>
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: compact ? 'row' : 'column' }}>
              <Box sx={{ flex: 1, minHeight: 0, minWidth: 0, position: 'relative', ...CENTRED }}>
                <PictureRect
                  ref={rectRef}
                  testId="video-rect"
                  display={display}
                  textureId={shownTexture}
                  dimmed={dimmed}
                  onPointerDown={() => rootRef.current?.focus({ preventScroll: true })}
                />
                {state && linkDown ? (
                  <LinkNotice link={state.linkState} onRetry={() => state.refreshConnection()} />
                ) : still !== null ? (
                  <PictureWait />
                ) : (
                  showPicture && state.pictureRecovering && <RecoveringNotice />
                )}
                <ScreenshotFlash count={state?.flashCount ?? 0} display={display} />
              </Box>
              <NavigationBar state={state} vertical={compact} />
            </Box>
            <SidePanel state={state} columns={panelColumns} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** Keys are forwarded from the console itself and the picture, not from a control that has the focus. */
function forwardsKeys(
  e: KeyboardEvent<HTMLDivElement>,
  root: HTMLElement | null,
  rect: HTMLElement | null,
): boolean {
  if (e.ctrlKey || e.altKey || e.metaKey) return false;
  // Shift+Tab stays the page's, so that the keyboard can always leave the picture.
  if (e.code === 'Tab' && e.shiftKey) return false;
  const target = e.target as Node;
  return target === root || (rect?.contains(target) ?? false);
}

/** The console area's size, from the layout; 0 × 0 while the console is hidden under another screen. */
function useAreaSize(
  ref: RefObject<HTMLDivElement | null>,
  rootRef: RefObject<HTMLDivElement | null>,
): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let last = { width: 0, height: 0 };
    const measure = (): void => {
      const r = el.getBoundingClientRect();
      if (r.width === last.width && r.height === last.height) return;
      // Shown (at first, or again when the file centre closed): the console takes the keys.
      const active = document.activeElement;
      if (last.width === 0 && r.width > 0 && (!active || active === document.body))
        rootRef.current?.focus({ preventScroll: true });
      last = { width: r.width, height: r.height };
      setSize(last);
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, rootRef]);
  return size;
}

/** The gesture detector over the picture; none before the first texture. */
function useVideoGestures(
  ref: RefObject<HTMLDivElement | null>,
  state: _ConsolePageState | null,
  display: DisplaySize,
): void {
  const displayRef = useRef(display);
  useLayoutEffect(() => {
    displayRef.current = display;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el || !state) return;
    const d = (): DisplaySize => displayRef.current;
    const handlers: GestureHandlers = {
      onTapDown: (details) => state.onTapDown(details, d()),
      onTapUp: (details) => state.onTapUp(details, d()),
      onDragStart: (details) => state.onDragStart(details, d()),
      onDragUpdate: (details) => state.onDragUpdate(details, d()),
      onDragEnd: () => state.onDragEnd(d()),
      onLongPressMoveUpdate: (details) => state.onLongPressMoveUpdate(details, d()),
      onLongPressEnd: (details) => state.onLongPressEnd(details, d()),
      onSecondaryTap: () => state.onSecondaryTap(),
    };
    const gestures = attachGestures(el, handlers);
    return () => gestures.detach();
  }, [ref, state]);
}

/** The link's pill: its state in words and colour. */
function linkPill(link: LinkState): { icon: ComponentType<SvgIconProps>; text: string; color: string } {
  switch (link.kind) {
    case 'connected':
      // Say what is known: a picture that is behind, or one that has not changed (it may be still).
      if (link.slowLagSeconds !== null)
        return {
          icon: HourglassTopIcon,
          text: `网络较慢，画面延迟约 ${link.slowLagSeconds} 秒`,
          color: amber[500],
        };
      if (link.stalledSeconds !== null)
        return { icon: HourglassTopIcon, text: `画面 ${link.stalledSeconds} 秒未更新`, color: amber[500] };
      return {
        icon: SwapVertIcon,
        text: link.fps === null ? '已连接' : `已连接 · ${link.fps} fps`,
        color: green[500],
      };
    case 'connecting':
      return { icon: SyncIcon, text: '正在连接…', color: amber[500] };
    case 'down':
      return { icon: LinkOffIcon, text: `已断开 · ${link.retryInSeconds} 秒后重试`, color: red[400] };
  }
}

function StatusStrip({
  state,
  height,
  actions,
}: {
  state: _ConsolePageState | null;
  height: number;
  actions?: ReactNode;
}): ReactNode {
  const link = state?.linkState ?? { kind: 'connecting' };
  const pill = linkPill(link);
  const sizeClass = state?.sizeClass ?? null;
  const size = state?.screenSize();
  return (
    <Box
      sx={{
        height,
        px: '16px',
        // The last action's end-edge margin (-12) draws its ripple up to the window's edge, not past it.
        pr: actions ? '12px' : '16px',
        bgcolor: '#000',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        // Cut off sideways only: the host's touch area reaches past the strip's height.
        overflowX: 'clip',
        overflowY: 'visible',
        position: 'relative',
        zIndex: 1,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
        }}
      >
        <Pill icon={pill.icon} text={pill.text} color={pill.color} />
        {/* Polite: the link's state and its changes are read out once each, not its countdown. */}
        <Box role="status" sx={VISUALLY_HIDDEN}>
          {state ? state.linkAnnouncement : ''}
        </Box>
        <ServerHost host={state?.serverHost ?? ''} address={state?.serverAddress ?? ''} />
        <Box
          title={size && sizeClass ? `${size.width}×${size.height}` : undefined}
          sx={{ visibility: sizeClass ? 'visible' : 'hidden', flex: 'none' }}
        >
          <Pill icon={HdIcon} text={sizeClass ?? '标清'} color="#fff" />
        </Box>
      </Box>
      {actions}
    </Box>
  );
}

const ELLIPSIS_PART = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * The device server's host and port: the port always shows, a host too long for the strip is
 * shortened in its middle; a tap (or hovering) shows the whole address, which is also its name.
 */
function ServerHost({ host, address }: { host: string; address: string }): ReactNode {
  const [open, setOpen] = useState(false);
  const { head, tail } = splitHostForStrip(host);
  return (
    <Tooltip
      title={address}
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      enterTouchDelay={0}
      leaveTouchDelay={4000}
    >
      <ButtonBase
        aria-label={address}
        onMouseDown={keepFocus}
        onClick={() => setOpen(true)}
        // 48 units of touch in a 40-unit strip: the button reaches into the gaps above and below.
        sx={{ minWidth: 0, height: 48, my: '-4px', px: 1, borderRadius: 1, color: '#fff', fontSize: 16 }}
      >
        <Box component="span" sx={{ display: 'flex', minWidth: 0, fontSize: 16, lineHeight: 1.5 }}>
          <Box component="span" sx={ELLIPSIS_PART}>
            {head}
          </Box>
          <Box component="span" sx={{ flex: 'none', whiteSpace: 'nowrap' }}>
            {tail}
          </Box>
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}

function Pill({
  icon: Icon,
  text,
  color,
}: {
  icon: ComponentType<SvgIconProps>;
  text: string;
  color: string;
}): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        px: '10px',
        py: '5px',
        border: `1px solid ${grey[600]}`,
        borderRadius: '16px',
        color,
        flex: 'none',
      }}
    >
      <Icon sx={{ fontSize: 16 }} />
      <Typography component="span" sx={{ fontSize: 14, lineHeight: 1 }}>
        {text}
      </Typography>
    </Box>
  );
}

const NAV_KEYS: Readonly<Record<string, number>> = { 返回: KEY_BACK, 主页: KEY_HOME, 最近: KEY_RECENTS };

/** Below the picture; in a column beside it where the window is low (a phone held sideways). */
function NavigationBar({
  state,
  vertical,
}: {
  state: _ConsolePageState | null;
  vertical: boolean;
}): ReactNode {
  return (
    <Box
      component="nav"
      aria-label="导航键"
      sx={{
        [vertical ? 'width' : 'height']: NAV_BAR_HEIGHT,
        flex: 'none',
        display: 'flex',
        flexDirection: vertical ? 'column-reverse' : 'row',
        bgcolor: '#000',
        // The amber line is drawn inside the bar, leaving the keys its whole size.
        boxShadow: vertical ? `inset 1px 0 0 ${amber[700]}` : `inset 0 1px 0 ${amber[700]}`,
      }}
    >
      <NavButton state={state} label="返回" icon={ArrowBackIcon} />
      <NavButton state={state} label="主页" icon={RadioButtonUncheckedIcon} size={28} />
      <NavButton state={state} label="最近" icon={CropLandscapeIcon} />
    </Box>
  );
}

/** Shows its icon only; the label names the button and selects its key. */
function NavButton({
  state,
  label,
  icon: Icon,
  size = 24,
}: {
  state: _ConsolePageState | null;
  label: string;
  icon: ComponentType<SvgIconProps>;
  size?: number;
}): ReactNode {
  return (
    <ButtonBase
      aria-label={label}
      onMouseDown={keepFocus}
      onClick={() => state?._sendNavigationEvent(NAV_KEYS[label])}
      sx={{ flex: 1, color: '#fff' }}
    >
      <Icon sx={{ fontSize: size }} />
    </ButtonBase>
  );
}

function ControlButton({
  icon: Icon,
  label,
  onTap,
  name,
  labelColor,
}: {
  icon: ComponentType<SvgIconProps>;
  label: string;
  onTap?: () => void;
  /** The accessible name, where it is not the label. */
  name?: string;
  labelColor?: string;
}): ReactNode {
  return (
    <ButtonBase
      aria-label={name ?? label.replace('\n', '')}
      className={PANEL_BUTTON}
      onMouseDown={keepFocus}
      onClick={onTap}
      sx={{
        width: SIDE_PANEL_WIDTH,
        flex: 'none',
        py: '8px',
        display: 'flex',
        flexDirection: 'column',
        color: '#fff',
      }}
    >
      <Icon sx={{ fontSize: 26 }} />
      <Typography
        component="span"
        sx={{
          mt: '6px',
          fontSize: 12,
          lineHeight: 1.2,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          color: labelColor,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** "录屏"; while it records, a red dot and the elapsed time, named "停止录屏". */
function RecordButton({ state }: { state: _ConsolePageState | null }): ReactNode {
  const elapsed = useTickingText(state?.recordingElapsed ?? null);
  const recording = state?.isRecording ?? false;
  return (
    <ControlButton
      icon={recording ? RecordingIcon : ScreenshotMonitorIcon}
      label={recording ? (elapsed ?? '0:00') : '录屏'}
      name={recording ? '停止录屏' : '录屏'}
      labelColor={recording ? RECORDING_LABEL_COLOR : undefined}
      onTap={() => void state?._toggleRecording()}
    />
  );
}

function SidePanel({ state, columns }: { state: _ConsolePageState | null; columns: 1 | 2 }): ReactNode {
  return (
    <Box
      component="aside"
      aria-label="控制面板"
      sx={{
        width: columns * SIDE_PANEL_WIDTH,
        flex: 'none',
        // The amber line is drawn inside, so the panel's buttons have its whole width.
        boxShadow: `inset 1px 0 0 ${amber[700]}`,
        // Two columns where one would not fit (a phone held sideways): every button stays in reach.
        ...(columns === 1
          ? { display: 'flex', flexDirection: 'column', alignItems: 'center' }
          : {
              display: 'grid',
              gridTemplateColumns: `repeat(2, ${SIDE_PANEL_WIDTH}px)`,
              alignContent: 'start',
              [`& > .${PANEL_GAP}`]: { display: 'none' },
              [`& > .${PANEL_BUTTON}`]: { py: '6px' },
            }),
        // Still too low: it scrolls, and a glow at the edge says there is more.
        overflowY: 'auto',
        overflowX: 'hidden',
        scrollbarWidth: 'none',
        boxSizing: 'border-box',
        background: SCROLL_HINT,
      }}
    >
      <ControlButton
        icon={AndroidIcon}
        label={'原生\n界面'}
        onTap={() => void state?._launchNativeViewer()}
      />
      <ControlButton icon={RefreshIcon} label={'刷新\n连接'} onTap={() => state?.refreshConnection()} />
      <Box
        className={PANEL_GAP}
        sx={{ width: 40, height: 2, my: '10px', flex: 'none', bgcolor: grey[800] }}
      />
      <VolumeAndPowerButtons state={state} />
      <ControlButton icon={CropIcon} label="截图" onTap={() => void state?._takeScreenshot()} />
      <RecordButton state={state} />
      <ControlButton icon={ContentCutIcon} label="剪切" onTap={() => void state?._saveClip()} />
      <ControlButton icon={UploadIcon} label="上传" onTap={() => void state?._openCloudPage()} />
      <ControlButton icon={ExitToAppIcon} label="退出" onTap={() => state?.closeConsole()} />
    </Box>
  );
}

function VolumeAndPowerButtons({ state }: { state: _ConsolePageState | null }): ReactNode {
  return (
    <>
      <ControlButton icon={VolumeUpIcon} label="音量+" onTap={() => state?.sendButton('v+_button')} />
      <Box className={PANEL_GAP} sx={{ height: 8, flex: 'none' }} />
      <ControlButton icon={VolumeDownIcon} label="音量-" onTap={() => state?.sendButton('v-_button')} />
      <Box className={PANEL_GAP} sx={{ height: 8, flex: 'none' }} />
      <ControlButton
        icon={PowerSettingsNewIcon}
        label="电源"
        onTap={() => state?.sendButton('power_button')}
      />
    </>
  );
}
