// The records screen: the user's upload and push records in two swipeable tabs, loaded once on
// opening and again on request. The rules live in _CloudRecordPageState (cloud-record-page-state.ts);
// this file only draws them.
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  Stack,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import type { CloudInt, CloudLogItem } from '../../models/cloud-models';
import { PullToRefreshController } from '../../ui/pull-to-refresh';
import { PullToRefresh } from '../../ui/pull-to-refresh-view';
import { useScreenState } from '../../ui/screen-state';
import { SwipeablePages } from '../../ui/swipeable-pages';
import { formatFileSize, typeText, visibleText } from './cloud-file-page-state';
import { ACTION_UPLOAD, _CloudRecordPageState, type CloudRecordPageProps } from './cloud-record-page-state';
import {
  clampLines,
  CONTENT_MAX_WIDTH,
  CloudPlatformContext,
  CloudScreenFrame,
  fileListOptions,
  ServerText,
} from './cloud-screen';

export {
  ACTION_PUSH,
  ACTION_UPLOAD,
  _CloudRecordPageState,
  type CloudRecordPageProps,
  type CloudRecordPageServices,
} from './cloud-record-page-state';

/**
 * Connects the state object to the view: the client factory comes from the context, the address
 * and user from the props. The selected tab is kept here and not in _CloudRecordPageState, so a
 * reload, which swaps the pages for a spinner, does not lose it.
 */
export function CloudRecordPage({ baseUrl, userId }: CloudRecordPageProps): ReactNode {
  const platform = useContext(CloudPlatformContext);
  const state = useScreenState(() => new _CloudRecordPageState({ baseUrl, userId }, platform));
  const [tab, setTab] = useState(0);
  // The initialiser function makes one controller and keeps it across renders; a plain expression
  // would build a new one each time.
  const [refresh] = useState(() => new PullToRefreshController());
  // This return has to stay below the hooks, since React needs them called in the same order on
  // each render, with or without a state.
  if (!state) return null;
  return <RecordScreen state={state} tab={tab} onTab={setTab} refresh={refresh} />;
}

/** The tabs in their order, each with its page's records and what the page says when it has none. */
const RECORD_TABS = [
  { label: '上传记录', logs: (s: _CloudRecordPageState) => s._uploadLogs, emptyText: '暂无上传记录' },
  { label: '推送记录', logs: (s: _CloudRecordPageState) => s._pushLogs, emptyText: '暂无推送记录' },
];

function RecordScreen({
  state,
  tab,
  onTab,
  refresh,
}: {
  state: _CloudRecordPageState;
  tab: number;
  onTab: (tab: number) => void;
  refresh: PullToRefreshController;
}): ReactNode {
  const load = useCallback(() => state._loadLogs(), [state]);
  return (
    <CloudScreenFrame
      title="云盘记录"
      actions={
        <Tooltip title="刷新">
          {/* A disabled button takes no pointer events; the span keeps the tooltip working. */}
          <span>
            <IconButton
              edge="end"
              color="inherit"
              aria-label="刷新"
              disabled={state._loading}
              onClick={() => void state._loadLogs()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      appBarBottom={
        <Tabs
          value={tab}
          onChange={(_event, value: number) => onTab(value)}
          variant="fullWidth"
          textColor="inherit"
          indicatorColor="secondary"
          aria-label="记录类型"
          // Every tab in full white (faded white on the bar reads at 2.6:1); the chosen one bold and underlined.
          sx={{
            '& .MuiTabs-indicator': { bgcolor: '#fff' },
            '& .MuiTab-root': { opacity: 1 },
            '& .Mui-selected': { fontWeight: 700 },
          }}
        >
          {RECORD_TABS.map(({ label }, i) => (
            <Tab key={label} label={label} id={`record-tab-${i}`} aria-controls={`record-page-${i}`} />
          ))}
        </Tabs>
      }
    >
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state._loading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : state._error !== null ? (
          <_ErrorState message={state._error} onRetry={() => void state._loadLogs()} />
        ) : (
          <SwipeablePages index={tab} onIndexChange={onTab}>
            {RECORD_TABS.map(({ label, logs, emptyText }, i) => (
              <Box
                key={label}
                role="tabpanel"
                id={`record-page-${i}`}
                aria-labelledby={`record-tab-${i}`}
                sx={{ flex: 1, minHeight: 0, display: 'flex' }}
              >
                <LogList logs={logs(state)} emptyText={emptyText} refresh={refresh} load={load} />
              </Box>
            ))}
          </SwipeablePages>
        )}
      </Box>
    </CloudScreenFrame>
  );
}

/** A record card with no remark; close guesses keep the scroll steady until each is measured. */
const ESTIMATED_LOG_HEIGHT = 150;
const LOG_GAP = 12;

/** One tab's records, windowed as the file list is: only the cards near the screen are drawn. */
function LogList({
  logs,
  emptyText,
  refresh,
  load,
}: {
  logs: readonly CloudLogItem[];
  emptyText: string;
  refresh: PullToRefreshController;
  load: () => Promise<void>;
}): ReactNode {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The app does not run the React Compiler, whose memoising the virtualizer's functions would defeat.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: logs.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_LOG_HEIGHT + LOG_GAP,
    overscan: 6,
    paddingStart: 16,
    paddingEnd: 16,
    enabled: fileListOptions.windowing,
  });
  const windowing = fileListOptions.windowing;
  if (logs.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography sx={{ color: 'text.secondary' }}>{emptyText}</Typography>
      </Box>
    );
  }
  return (
    // Focusable, so that the keyboard can scroll a list of cards that hold no control.
    <PullToRefresh controller={refresh} onRefresh={load} scrollRef={scrollRef} scrollProps={{ tabIndex: 0 }}>
      <div
        style={{
          position: 'relative',
          width: '100%',
          height: windowing ? virtualizer.getTotalSize() : 'auto',
        }}
      >
        {(windowing ? virtualizer.getVirtualItems() : logs.map((_, index) => ({ index, start: 0 }))).map(
          (item) => {
            const log = logs[item.index];
            return (
              <div
                key={`${String(log.id)}:${item.index}`}
                data-index={item.index}
                ref={windowing ? virtualizer.measureElement : undefined}
                style={
                  windowing
                    ? {
                        position: 'absolute',
                        top: 0,
                        left: 0,
                        width: '100%',
                        transform: `translateY(${item.start}px)`,
                        contain: 'layout style',
                      }
                    : undefined
                }
              >
                <div
                  style={{
                    padding: `${!windowing && item.index === 0 ? 16 : 0}px 16px ${LOG_GAP}px`,
                    maxWidth: CONTENT_MAX_WIDTH + 32,
                    margin: '0 auto',
                    boxSizing: 'border-box',
                  }}
                >
                  <_LogCard item={log} />
                </div>
              </div>
            );
          },
        )}
      </div>
    </PullToRefresh>
  );
}

/** Device IDs shown on a record before the rest are counted instead. */
const SHOWN_DEVICE_IDS = 5;

/** The record's devices: the first few IDs, and how many there are when that is not all. */
export function deviceIdsText(ids: readonly CloudInt[]): string {
  const shown = ids.slice(0, SHOWN_DEVICE_IDS).map(String).join(',');
  return ids.length > SHOWN_DEVICE_IDS ? `设备 ${shown} 等 ${ids.length} 台` : `设备 ${shown}`;
}

/**
 * Badge colours: green for uploads, blue for whatever else. On this screen the blue ones are
 * pushes, because the tabs hold only actions 1 and 2.
 */
const BADGE = {
  upload: { color: '#2E7D32', bgcolor: '#E8F5E9' },
  other: { color: '#1565C0', bgcolor: '#E3F2FD' },
};

export function _LogCard({ item }: { item: CloudLogItem }): ReactNode {
  const badge = item.actionType === ACTION_UPLOAD ? BADGE.upload : BADGE.other;
  const chips = [typeText(item.typeFile), formatFileSize(item.fileSize)];
  if (item.versionName) chips.push(`版本 ${item.versionName}`);
  if (item.targetDeviceIds.length > 0) chips.push(deviceIdsText(item.targetDeviceIds));
  return (
    <Card
      component="article"
      aria-label={visibleText(item.fileName)}
      elevation={0}
      sx={{ borderRadius: '16px', p: 2 }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <Box
          component="span"
          sx={{ px: 1.25, py: 0.25, borderRadius: 999, fontSize: 12, fontWeight: 600, ...badge }}
        >
          <ServerText text={item.actionTypeText} />
        </Box>
        {/* A time of any length stays on its line, cut short; the whole text is its tooltip. */}
        <Typography
          variant="caption"
          title={visibleText(item.createdAt)}
          sx={{ flex: 1, minWidth: 0, textAlign: 'end', color: 'text.secondary', ...clampLines(1) }}
        >
          <ServerText text={item.createdAt} />
        </Typography>
      </Stack>
      <Typography title={visibleText(item.fileName)} sx={{ mt: 1, fontWeight: 700, ...clampLines(3) }}>
        <ServerText text={item.fileName} />
      </Typography>
      <Box role="list" sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {chips.map((label, i) => (
          <_MetaChip key={i} label={label} />
        ))}
      </Box>
      {item.remark ? (
        <Typography
          variant="body2"
          title={visibleText(item.remark)}
          sx={{ mt: 1, color: 'text.secondary', ...clampLines(4) }}
        >
          <ServerText text={item.remark} />
        </Typography>
      ) : null}
    </Card>
  );
}

/**
 * One chip, cut to a single line; its title keeps the whole label readable on hover. maxWidth with
 * border-box keeps a long label, padding included, inside the card. The listitem role belongs to
 * the list role on the box that _LogCard puts around the chips.
 */
export function _MetaChip({ label }: { label: string }): ReactNode {
  return (
    <Box
      component="span"
      role="listitem"
      title={visibleText(label)}
      sx={{
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        bgcolor: '#F1F3F6',
        color: '#1F2937',
        fontSize: 12,
        maxWidth: '100%',
        boxSizing: 'border-box',
        ...clampLines(1),
      }}
    >
      <ServerText text={label} />
    </Box>
  );
}

/**
 * Fills the body in place of the pages. onRetry starts _loadLogs, which clears the error and sets
 * loading at once, so this view gives way to the spinner without any step of its own.
 */
export function _ErrorState({ message, onRetry }: { message: string; onRetry: () => void }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <CloudOffOutlinedIcon sx={{ fontSize: 52, color: 'grey.400' }} />
      <Typography sx={{ color: 'text.secondary', wordBreak: 'break-word' }}>{message}</Typography>
      <Button variant="contained" disableElevation onClick={onRetry}>
        重试
      </Button>
    </Box>
  );
}
