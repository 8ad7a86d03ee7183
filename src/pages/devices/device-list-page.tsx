// The device list: the remembered devices with their state, search and filters, and the doors to
// the wall and to each device's console. Everything it does lives in _DeviceListState.
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import GridViewIcon from '@mui/icons-material/GridView';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { DeviceEntry } from '../../models/device-entries';
import { browserFilePicker } from '../../platform/file-picker';
import { defaultMediaSaver } from '../../platform/media-saver';
import { agoText } from '../../services/device-status';
import { STATE_COLOR, statusLine } from './device-texts';
import { useMessenger } from '../../ui/messenger-view';
import { useIsTopScreen, useNavigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/screen-state';
import { CloudScreenFrame, ServerText } from '../cloud/cloud-screen';
import { ConsolePage } from '../console/console-page';
import { _DeviceListState, STATE_FILTERS, type DeviceListDeps } from './device-list-state';
import { defaultFleet, type Fleet } from './fleet';
import { DeviceWallPage } from './device-wall-page';
import { TagChips } from './tag-chips';

/** The fleet the device screens use; tests give their own. */
export const FleetContext = createContext<Fleet | null>(null);

/**
 * Takes the fleet from FleetContext when a provider gives one and falls back to defaultFleet()
 * otherwise, so screens work without a provider above them. DeviceListPage hands the result to
 * _DeviceListState, which reads the roster, the statuses and the connector from it.
 */
export function useFleet(): Fleet {
  return useContext(FleetContext) ?? defaultFleet();
}

/**
 * Both props are optional. A null or blank offer opens no dialog, and the page fills in whatever
 * deps leaves out.
 */
export interface DeviceListPageProps {
  /** Addresses from the start-up link, offered before anything is added. */
  offeredAddresses?: string | null;
  /**
   * Only the parts that touch the browser or the clock can be replaced here; the fleet comes from
   * the context, and the messenger and navigator from their hooks.
   */
  deps?: Partial<Pick<DeviceListDeps, 'pickFile' | 'saver' | 'visibility' | 'now'>>;
}

/**
 * Joins the state object to React: it gives _DeviceListState its surroundings, tells it when
 * another screen lies on top, and draws from its getters. State can be missing during a draw, so
 * handlers use `state?.` and the list and dialogs are left out until it is there.
 */
export function DeviceListPage({ offeredAddresses = null, deps }: DeviceListPageProps): ReactNode {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const fleet = useFleet();
  // pickFile and saver get their browser versions here, while visibility and now go through even
  // when undefined: _DeviceListState then takes defaultPageVisibility() and Date.now itself.
  const state = useScreenState(
    () =>
      new _DeviceListState({
        fleet,
        showSnackBar: (text) => messenger.showSnackBar(text),
        navigator,
        // Screens are built here as elements, which keeps JSX out of the state object: it passes
        // what these functions return straight to navigator.push. The wall gets the URLs of the
        // devices visible at the click.
        wallPage: (urls) => <DeviceWallPage urls={urls} />,
        consolePage: (entry) => <ConsolePage wsUrl={entry.url} title={entry.name} />,
        pickFile: deps?.pickFile ?? browserFilePicker(),
        saver: deps?.saver ?? defaultMediaSaver(),
        offeredAddresses,
        visibility: deps?.visibility,
        now: deps?.now,
      }),
  );
  // isTop serves as the store's snapshot, so this page redraws for the navigator only when the
  // answer flips, not at each push or pop further up.
  const isTop = useIsTopScreen();
  const covered = !useSyncExternalStore(navigator.subscribe, isTop);
  // Runs after the draw, because setCovered may call setState. The first run with false changes
  // nothing, since the state starts uncovered. Going to true stops new probes and the redraws for
  // statuses and the clock; going back to false probes every entry at once and draws the list
  // again.
  useEffect(() => state?.setCovered(covered), [state, covered]);
  // The wall takes only the devices that search and filters let through, but export writes the
  // whole roster whatever is filtered. `void` drops the promises: import and export report their
  // failures in a snack bar of their own.
  const actions = (
    <>
      <Tooltip title="设备墙">
        <IconButton color="inherit" aria-label="设备墙" onClick={() => void state?.openWall()}>
          <GridViewIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="导入">
        <IconButton color="inherit" aria-label="导入设备列表" onClick={() => void state?.importList()}>
          <FileUploadOutlinedIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="导出">
        <IconButton
          color="inherit"
          edge="end"
          aria-label="导出设备列表"
          onClick={() => void state?.exportList()}
        >
          <FileDownloadOutlinedIcon />
        </IconButton>
      </Tooltip>
    </>
  );
  // The getter filters the whole roster at each read, so it is read once per draw; the count line
  // and the rows then come from the same array. With 3 of 10 devices matching, the line reads "显示
  // 3 / 10 台设备".
  const visible = state?.visible ?? [];
  // One clock reading for all rows, so that their "ago" texts agree within a draw. The state's
  // clock tick redraws the page to keep these texts moving.
  const now = state?.now ?? 0;
  // escapeHeld is a function, so it gives the dialog's state at the moment it is asked. The loose
  // `!= null` matters: a missing state yields undefined, which must count as no dialog.
  return (
    <CloudScreenFrame title="设备列表" actions={actions} escapeHeld={() => state?.dialog != null}>
      {state && (
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 12 }}>
          <Box sx={{ maxWidth: 960, mx: 'auto', px: 2, pt: 2 }}>
            <TextField
              fullWidth
              size="small"
              label="搜索设备"
              placeholder="名称、地址、云设备ID或标签"
              value={state.searchController.text}
              onChange={(e) => state.edit(state.searchController, e.target.value)}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
              }}
              sx={{ bgcolor: '#fff' }}
            />
            <Box
              role="group"
              aria-label="按状态筛选"
              sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}
            >
              {STATE_FILTERS.map((f) => (
                <Chip
                  key={f.key}
                  label={f.label}
                  clickable
                  aria-pressed={state.stateFilter === f.key}
                  color={state.stateFilter === f.key ? 'primary' : 'default'}
                  onClick={() => state.setStateFilter(f.key)}
                  sx={{ minHeight: 48, borderRadius: 24 }}
                />
              ))}
            </Box>
            <TagChips
              label="按标签筛选"
              tags={state.tags}
              text={(tag) => `#${tag}`}
              pressed={(tag) => state.tagFilter === tag}
              onPick={(tag) => state.setTagFilter(tag)}
              top={1}
            />
            <Typography variant="body2" sx={{ mt: 1.5, mb: 1, color: 'text.secondary' }}>
              {state.total === 0
                ? '还没有设备。点右下角的按钮添加，可一次粘贴多行或范围。'
                : `显示 ${visible.length} / ${state.total} 台设备`}
            </Typography>
            <Stack component="ul" aria-label="设备" spacing={1} sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {visible.map((entry) => (
                <DeviceRow key={entry.url} entry={entry} state={state} now={now} />
              ))}
            </Stack>
          </Box>
        </Box>
      )}
      <Fab
        color="primary"
        variant="extended"
        aria-label="添加设备"
        onClick={() => state?.openAdd()}
        sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <AddIcon sx={{ mr: 1 }} />
        添加设备
      </Fab>
      {state && <DeviceDialogView state={state} />}
    </CloudScreenFrame>
  );
}

/**
 * One device as a list item: the large area opens its console, the two buttons at the side edit or
 * delete it. The buttons stand outside the CardActionArea, so that a press on them does not open
 * the console as well.
 */
function DeviceRow({
  entry,
  state,
  now,
}: {
  entry: DeviceEntry;
  /**
   * The row has no subscription of its own and redraws with the page. This object changes in
   * place, so comparing props to skip a draw could miss a new status.
   */
  state: _DeviceListState;
  now: number;
}): ReactNode {
  // Looked up by URL, the same key the row and its actions use; the name is only for show. It is
  // undefined for a device without a recorded status, and then the dot turns grey and the size and
  // last sighting use their fallback texts.
  const status = state.status(entry.url);
  // A status can exist before any picture size is known, with width 0; that reads as unknown too,
  // rather than as "0×0".
  const size = status && status.width > 0 ? `${status.width}×${status.height}` : '尺寸未知';
  const seen = status?.lastSeen ? `最近在线 ${agoText(status.lastSeen, now)}` : '尚未见到画面';
  return (
    <Card
      component="li"
      variant="outlined"
      aria-label={entry.name}
      sx={{ display: 'flex', alignItems: 'stretch' }}
    >
      <CardActionArea onClick={() => void state.openConsole(entry.url)} sx={{ flex: 1, minWidth: 0, p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Box
            aria-hidden
            sx={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              flex: 'none',
              bgcolor: status ? STATE_COLOR[status.state] : '#767676',
            }}
          />
          <Typography sx={{ fontWeight: 500, minWidth: 0 }} noWrap>
            <ServerText text={entry.name} />
          </Typography>
          <Typography
            variant="body2"
            data-testid="device-state"
            sx={{ ml: 'auto', flex: 'none', color: status ? STATE_COLOR[status.state] : 'text.secondary' }}
          >
            {statusLine(status, now)}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {entry.url}
          {entry.cloudId !== null && ` · 云设备ID ${entry.cloudId}`}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {size} · {seen}
          {entry.tags.length > 0 && ` · ${entry.tags.map((t) => `#${t}`).join(' ')}`}
        </Typography>
      </CardActionArea>
      <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', flex: 'none' }}>
        <Tooltip title="编辑">
          <IconButton aria-label={`编辑 ${entry.name}`} onClick={() => state.openEdit(entry.url)}>
            <EditOutlinedIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="删除">
          <IconButton aria-label={`删除 ${entry.name}`} onClick={() => state.askRemove(entry.url)}>
            <DeleteOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}

/**
 * Draws whichever dialog the state holds. The two confirmations return early with a Dialog of
 * their own; add and edit share the form at the end. Every confirming button calls submitDialog,
 * which chooses the action by the dialog's kind, so no button needs to know it.
 */
function DeviceDialogView({ state }: { state: _DeviceListState }): ReactNode {
  const dialog = state.dialog;
  // Serves the cancel buttons as well as onClose, which MUI calls for Escape and a click on the
  // backdrop. It also clears the error, so the next dialog opens without it.
  const close = (): void => state.closeDialog();
  if (dialog?.kind === 'confirmAdd') {
    // Keeps a long offer short: 9 devices give 6 lines and then "……另有 3 台", while 6 or fewer give
    // no extra line. The title counts all of them, and confirming adds all of them, not just those
    // listed.
    const shown = dialog.entries.slice(0, 6);
    return (
      <Dialog open onClose={close} aria-labelledby="device-confirm-title">
        <DialogTitle id="device-confirm-title">添加 {dialog.entries.length} 台设备？</DialogTitle>
        <DialogContent>
          <DialogContentText>链接请求把以下设备加入列表：</DialogContentText>
          <Box component="ul" sx={{ pl: 3, my: 1 }}>
            {shown.map((e) => (
              <li key={e.url}>
                <Typography variant="body2">{e.url}</Typography>
              </li>
            ))}
            {dialog.entries.length > shown.length && (
              <li>
                <Typography variant="body2">……另有 {dialog.entries.length - shown.length} 台</Typography>
              </li>
            )}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>取消</Button>
          <Button variant="contained" onClick={() => state.submitDialog()}>
            添加
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  // Shows the URL, since that is what the removal goes by and names may repeat. Nothing is removed
  // until submitDialog, which closes the dialog first and reports only when the roster really
  // dropped an entry.
  if (dialog?.kind === 'remove') {
    return (
      <Dialog open onClose={close} aria-labelledby="device-remove-title">
        <DialogTitle id="device-remove-title">删除设备？</DialogTitle>
        <DialogContent>
          <DialogContentText>{dialog.url}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>取消</Button>
          <Button color="error" variant="contained" onClick={() => state.submitDialog()}>
            删除
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  // Adding takes many lines and ranges, so its address field is multiline; editing takes a single
  // address, and _submitEdit refuses a text that expands to more than one.
  const adding = dialog?.kind === 'add';
  // This Dialog stays mounted and is opened by its `open` prop. Its fields are controlled by the
  // state's text controllers, which openAdd and openEdit fill beforehand; each keystroke goes
  // through state.edit, which also clears the last error.
  return (
    <Dialog
      open={dialog !== null}
      onClose={close}
      fullWidth
      maxWidth="sm"
      aria-labelledby="device-edit-title"
    >
      <DialogTitle id="device-edit-title">{adding ? '添加设备' : '编辑设备'}</DialogTitle>
      <DialogContent>
        <Stack
          component="form"
          spacing={2}
          sx={{ pt: 1 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Enter in
            // a single-line field arrives here through the hidden submit button; the visible
            // button lies outside the form and calls submitDialog directly.
            e.preventDefault();
            state.submitDialog();
          }}
        >
          <TextField
            label="设备地址"
            autoFocus
            multiline={adding}
            minRows={adding ? 3 : undefined}
            value={state.addressController.text}
            onChange={(e) => state.edit(state.addressController, e.target.value)}
            helperText={
              adding
                ? '每行一台：主机、主机:端口或 ws:// 地址，可跟名称；范围如 192.168.1.20-40 或 主机:8766-8781'
                : '主机、主机:端口或 ws:// 地址'
            }
            error={state.dialogError !== null}
          />
          <TextField
            label="名称"
            value={state.nameController.text}
            onChange={(e) => state.edit(state.nameController, e.target.value)}
          />
          <TextField
            label="云设备ID（可选）"
            inputMode="numeric"
            value={state.cloudIdController.text}
            onChange={(e) => state.edit(state.cloudIdController, e.target.value)}
          />
          <TextField
            label="标签"
            placeholder="用逗号或空格分隔"
            value={state.tagsController.text}
            onChange={(e) => state.edit(state.tagsController, e.target.value)}
          />
          {state.dialogError !== null && (
            <Typography role="alert" variant="body2" sx={{ color: '#B3261E' }}>
              {state.dialogError}
            </Typography>
          )}
          <button type="submit" hidden />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        <Button variant="contained" onClick={() => state.submitDialog()}>
          {adding ? '添加' : '保存'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
