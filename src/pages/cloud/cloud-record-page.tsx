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
import { useCallback, useContext, useState, type ReactNode } from 'react';
import type { CloudLogItem } from '../../models/cloud-models';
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
  ServerText,
} from './cloud-screen';

export {
  ACTION_PUSH,
  ACTION_UPLOAD,
  _CloudRecordPageState,
  type CloudRecordPageProps,
  type CloudRecordPageServices,
} from './cloud-record-page-state';

export function CloudRecordPage({ baseUrl, userId }: CloudRecordPageProps): ReactNode {
  const platform = useContext(CloudPlatformContext);
  const state = useScreenState(() => new _CloudRecordPageState({ baseUrl, userId }, platform));
  const [tab, setTab] = useState(0);
  const [refresh] = useState(() => new PullToRefreshController());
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
                {_buildLogList(logs(state), emptyText, refresh, load)}
              </Box>
            ))}
          </SwipeablePages>
        )}
      </Box>
    </CloudScreenFrame>
  );
}

function _buildLogList(
  logs: readonly CloudLogItem[],
  emptyText: string,
  refresh: PullToRefreshController,
  load: () => Promise<void>,
): ReactNode {
  if (logs.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography sx={{ color: 'text.secondary' }}>{emptyText}</Typography>
      </Box>
    );
  }
  return (
    // Focusable, so that the keyboard can scroll a list of cards that hold no control.
    <PullToRefresh controller={refresh} onRefresh={load} scrollProps={{ tabIndex: 0 }}>
      <Stack
        sx={{ p: 2, gap: '12px', maxWidth: CONTENT_MAX_WIDTH + 32, mx: 'auto', boxSizing: 'border-box' }}
      >
        {logs.map((log, i) => (
          <_LogCard key={`${String(log.id)}:${i}`} item={log} />
        ))}
      </Stack>
    </PullToRefresh>
  );
}

const BADGE = {
  upload: { color: '#2E7D32', bgcolor: '#E8F5E9' },
  other: { color: '#1565C0', bgcolor: '#E3F2FD' },
};

export function _LogCard({ item }: { item: CloudLogItem }): ReactNode {
  const badge = item.actionType === ACTION_UPLOAD ? BADGE.upload : BADGE.other;
  const chips = [typeText(item.typeFile), formatFileSize(item.fileSize)];
  if (item.versionName) chips.push(`版本 ${item.versionName}`);
  if (item.targetDeviceIds.length > 0) chips.push(`设备 ${item.targetDeviceIds.map(String).join(',')}`);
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
        <Box sx={{ flex: 1 }} />
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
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
