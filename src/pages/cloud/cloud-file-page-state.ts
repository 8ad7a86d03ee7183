// The file centre's state: the settings fields, the list by category, the settings sheet, the upload
// with its progress, and the push and delete dialogs; and the pure helpers the cloud screens share.
// No React here: cloud-file-page.tsx only draws what is here.
import {
  parseInt64,
  toCloudInt,
  type CloudFileItem,
  type CloudListData,
  type CloudUploadProgress,
} from '../../models/cloud-models';
import { httpScheme } from '../../config';
import { browserFilePicker, type FilePicker, type PickedFile } from '../../platform/file-picker';
import { deviceStore, type KeyValueStore } from '../../platform/key-value-store';
import { ScreenState } from '../../ui/screen-state';
import { TextEditingController } from '../../ui/text-editing-controller';
import {
  CloudApiException,
  CloudApiService,
  type CloudChunkSending,
  type CloudInt,
  failedRequestMessage,
  MSG_SKIP_EXISTING,
  MSG_UNPARSABLE,
  unreachableHost,
} from '../../services/cloud-api-service';

/** The operations of the cloud client that the cloud screens call. */
export type CloudApi = Pick<
  CloudApiService,
  'fetchFiles' | 'deleteFile' | 'pushFile' | 'fetchLogs' | 'uploadFile'
>;

/** Where the cloud screens get their client and picker; tests provide fakes. */
export interface CloudPlatform {
  /** Builds a client for an address; `new CloudApiService(baseUrl)` by default. */
  createApi?: (baseUrl: string) => CloudApi;
  /** The platform's file picker by default. */
  pickFile?: FilePicker;
  /** Where the file centre's settings are kept between visits; this device's storage by default. */
  store?: KeyValueStore;
}

/** The file centre's three settings as typed. None is secret, so they may rest in plain storage. */
export interface CloudSettings {
  readonly baseUrl: string;
  readonly userId: string;
  readonly deviceIds: string;
}

export const SETTINGS_KEY = 'quorvel.cloud.settings';

/** The settings last used on this device, or null; anything unreadable counts as none. */
export function readSavedSettings(store: KeyValueStore): CloudSettings | null {
  let value: unknown;
  try {
    value = JSON.parse(store.getItem(SETTINGS_KEY) ?? 'null');
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { baseUrl, userId, deviceIds } = value as Record<string, unknown>;
  if (typeof baseUrl !== 'string' || typeof userId !== 'string' || typeof deviceIds !== 'string') return null;
  return { baseUrl, userId, deviceIds };
}

/** The client the cloud screens use unless the platform gives another. */
export const defaultCloudApi = (baseUrl: string): CloudApi => new CloudApiService(baseUrl);

const MSG_NO_ADDRESS = '请先填写接口地址';

/**
 * A client for one action at `baseUrl`. An empty address names no server: it is refused with the
 * screens' own text rather than the URL parser's complaint.
 */
export function cloudApiAt(createApi: (baseUrl: string) => CloudApi, baseUrl: string): CloudApi {
  if (baseUrl.trim() === '') throw new CloudApiException(MSG_NO_ADDRESS);
  // Refused here in the screens' words rather than as the URL parser's complaint.
  if (!URL.canParse(baseUrl)) throw new CloudApiException(`接口地址无效：${baseUrl}`);
  return createApi(baseUrl);
}

// ---- pure helpers, shared with the records screen ----

/** The characters that reorder text around them: embeddings, overrides, isolates and marks. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * Text from the server made safe to show: every bidirectional control is shown as its code point,
 * so "\u202Ekpa.exe" cannot pass itself off as "exe.apk". For display only: what is sent back
 * (IDs, the picked name) is never this text.
 */
export function visibleText(text: string): string {
  return text.replace(
    BIDI_CONTROLS,
    (c) => `<U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`,
  );
}

/**
 * `text` cut to `max` code points, with "…" where it was cut (never between a character and its
 * combining marks).
 */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  let end = max - 1;
  // Not between a character and the marks that belong to it.
  while (end > 0 && /\p{M}/u.test(chars[end])) end--;
  return `${chars.slice(0, end).join('')}…`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * A byte count as text: divided by 1024 while it is at least 1024 (up to TB), then with no
 * decimal in bytes and one decimal otherwise. The unit is chosen before rounding, so 1048575
 * bytes read 1024.0 KB.
 */
export function formatFileSize(bytes: number | bigint): string {
  let value = Number(bytes);
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // toFixed rounds the double's exact value to nearest, ties away from zero.
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${SIZE_UNITS[unit]}`;
}

/** The type code as text: the three known codes in words, "未知" for none, others upper-cased. */
export function typeText(code: string): string {
  switch (code) {
    case 'apk':
      return '应用';
    case 'img':
      return '图片';
    case 'doc':
      return '文档';
    case '':
      return '未知';
    default:
      return code.toUpperCase();
  }
}

/** What a device-ID field holds: the IDs, in order and each once, and the pieces that are not IDs. */
export interface DeviceIdReading {
  readonly ids: CloudInt[];
  readonly invalid: string[];
}

/** Commas (ASCII or full-width), the ideographic comma, spaces and line breaks, as people type lists. */
const DEVICE_ID_SEPARATORS = /[,，、\s]+/u;

/**
 * Device IDs as an operator types them: pieces between separators, each read as a whole 64-bit
 * integer (decimal, or hex after 0x). An ID given twice is sent once; a piece that is no ID is kept
 * aside, so that the field can say which one is wrong.
 */
export function parseDeviceIds(text: string): DeviceIdReading {
  const ids: CloudInt[] = [];
  const invalid: string[] = [];
  const seen = new Set<bigint>();
  for (const piece of text.split(DEVICE_ID_SEPARATORS)) {
    if (piece === '') continue;
    const id = parseInt64(piece);
    if (id === undefined) invalid.push(piece);
    else if (!seen.has(id)) {
      seen.add(id);
      ids.push(toCloudInt(id));
    }
  }
  return { ids, invalid };
}

const MSG_NO_DEVICE = '请至少填写一个设备 ID';

/** What the field shows under itself for `reading`, or null when it is fine. */
export function deviceIdsError(reading: DeviceIdReading, { required }: { required: boolean }): string | null {
  if (reading.invalid.length > 0) {
    return `不是有效的设备 ID：${reading.invalid.map(visibleText).join('、')}`;
  }
  return required && reading.ids.length === 0 ? MSG_NO_DEVICE : null;
}

const STATUS_MEANINGS: Record<number, string> = {
  400: '请求有误',
  401: '需要登录或授权',
  403: '没有访问权限',
  404: '接口地址可能有误，服务器上没有这个接口',
  405: '接口地址可能有误，服务器不接受这种请求',
  408: '服务器等待请求超时',
  413: '上传的数据过大',
  429: '请求过于频繁，请稍后重试',
  500: '服务器内部错误',
  502: '网关错误，服务暂时不可用',
  503: '服务暂时不可用',
  504: '网关超时，服务暂时不可用',
};

/** What an HTTP status means to the operator. */
export function statusMeaning(status: number): string {
  const known = STATUS_MEANINGS[status];
  if (known) return known;
  if (status >= 500) return '服务器出错';
  if (status >= 400) return '请求被拒绝';
  return '服务返回了意外的状态';
}

/**
 * An error as the screens show it after their prefix. The cloud API's own messages stand as they
 * are; a server that could not be reached, and a reply that is no API answer at all (an error page,
 * a wrong path), are said in words, with the status and what it means.
 */
export function errorText(error: unknown): string {
  const host = unreachableHost(error);
  // A browser says the same for a server that refused another origin (no CORS) as for one out of reach.
  if (host !== undefined) {
    return `无法连接到服务器 ${host}，请检查网络和接口地址（也可能是服务器拒绝了来自其他网页地址的跨域请求）`;
  }
  if (error instanceof CloudApiException) {
    const status = error.status;
    const generic =
      status !== undefined &&
      (error.message === MSG_UNPARSABLE || error.message === failedRequestMessage(status));
    if (generic) return `服务器返回 ${status}：${statusMeaning(status)}`;
    return error.message;
  }
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** Whether the server's last report said it holds every chunk. */
const uploadComplete = (progress: CloudUploadProgress | null): boolean =>
  progress !== null && progress.totalChunks > 0 && progress.uploadedChunks >= progress.totalChunks;

/** Short of the end, the bar stops here: only the server's last reply fills it. */
const BEFORE_END = 0.99;

/**
 * How much of the file the server holds, 0..1: the bytes its replies confirmed, plus an estimate of
 * the chunk in flight, so the bar moves within a chunk. It reaches 1 only with the last reply.
 */
export function uploadFraction(
  progress: CloudUploadProgress | null,
  sending: CloudChunkSending | null = null,
): number {
  if (progress === null) return 0;
  let fraction =
    sending && sending.fileBytes > 0
      ? (sending.confirmedBytes + sending.estimatedBytes) / sending.fileBytes
      : progress.progress;
  if (!uploadComplete(progress)) fraction = Math.min(fraction, BEFORE_END);
  return fraction > 0 ? Math.min(1, fraction) : 0; // NaN too
}

/** The overlay's percentage, a whole number: 100 only once the server holds the whole file. */
export function uploadPercent(
  progress: CloudUploadProgress | null,
  sending: CloudChunkSending | null = null,
): number {
  const fraction = uploadFraction(progress, sending);
  return uploadComplete(progress) ? Math.round(fraction * 100) : Math.floor(fraction * 100);
}

/** The overlay's first line: what is happening now. */
export function uploadMessage(
  progress: CloudUploadProgress | null,
  sending: CloudChunkSending | null = null,
): string {
  if (progress === null) return '正在计算文件校验值(MD5)...';
  if (sending && sending.totalBytes > 0 && !uploadComplete(progress)) {
    return `正在上传第 ${sending.chunkIndex + 1}/${progress.totalChunks} 片`;
  }
  return progress.message;
}

/** The overlay's second line, with the chunks the server has confirmed; empty before the first report. */
export function uploadSummary(
  progress: CloudUploadProgress | null,
  sending: CloudChunkSending | null = null,
): string {
  if (progress === null) return '';
  return `已完成 ${uploadPercent(progress, sending)}% · 服务器已确认 ${progress.uploadedChunks}/${progress.totalChunks} 片`;
}

export const CATEGORIES = [
  { key: 'all', label: '全部' },
  { key: 'application', label: '应用' },
  { key: 'image', label: '图片' },
  { key: 'document', label: '文档' },
] as const;

function filesOf(data: CloudListData | null, key: string): readonly CloudFileItem[] {
  if (!data) return [];
  switch (key) {
    case 'application':
      return data.applicationFiles;
    case 'image':
      return data.imageFiles;
    case 'document':
      return data.documentFiles;
    default:
      return data.files;
  }
}

/** How the list can be ordered; the server's own order is the default. */
export const SORTS = [
  { key: 'server', label: '默认顺序' },
  { key: 'name', label: '名称 A→Z' },
  { key: 'size', label: '大小 大→小' },
  { key: 'time', label: '时间 新→旧' },
] as const;
export type SortKey = (typeof SORTS)[number]['key'];

const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });
const searchForm = (text: string): string => text.normalize('NFKC').toLowerCase();

// Worked out once per file and once per list and order, not on every keystroke: a phone's CPU
// spends most of a keystroke's time here otherwise. The items are immutable, so the caches hold.
const searchForms = new WeakMap<CloudFileItem, string>();
const sortedLists = new WeakMap<readonly CloudFileItem[], Map<SortKey, readonly CloudFileItem[]>>();

function searchFormOf(file: CloudFileItem): string {
  let form = searchForms.get(file);
  if (form === undefined) {
    form = searchForm(file.fileName);
    searchForms.set(file, form);
  }
  return form;
}

/** `files` in the order of `sort`, ties in the server's order. */
function sortedList(files: readonly CloudFileItem[], sort: SortKey): readonly CloudFileItem[] {
  if (sort === 'server') return files;
  let orders = sortedLists.get(files);
  if (!orders) sortedLists.set(files, (orders = new Map()));
  const cached = orders.get(sort);
  if (cached) return cached;
  const sorted = [...files];
  if (sort === 'name') sorted.sort((a, b) => collator.compare(a.fileName, b.fileName));
  else if (sort === 'size') sorted.sort((a, b) => b.fileSize - a.fileSize);
  // The server's time text sorts as written ("2024-05-01 10:00:00"); files without one go last.
  else sorted.sort((a, b) => (b.createdAt ?? '').localeCompare(a.createdAt ?? ''));
  orders.set(sort, sorted);
  return sorted;
}

/**
 * `files` as the operator asked to see them: those whose name holds `search` (any case, full- or
 * half-width alike), in the order of `sort`. Ties keep the server's order.
 */
export function filterAndSort(
  files: readonly CloudFileItem[],
  search: string,
  sort: SortKey,
): readonly CloudFileItem[] {
  const query = searchForm(search.trim());
  const ordered = sortedList(files, sort);
  if (query === '') return ordered;
  // A query holding the last one matches a part of its matches: a keystroke more searches those.
  const last = lastSearches.get(ordered);
  const from = last && query.includes(last.query) ? last.result : ordered;
  // Filtering the ordered list keeps the order a stable sort of the matches would give.
  const result = from.filter((f) => searchFormOf(f).includes(query));
  lastSearches.set(ordered, { query, result });
  return result;
}

/** The last search of each ordered list, which the next keystroke narrows. */
const lastSearches = new WeakMap<
  readonly CloudFileItem[],
  { query: string; result: readonly CloudFileItem[] }
>();

/**
 * Sorts `files` in each order ahead of the operator asking, one order per call of `idle`: the
 * first sort by name of a long list costs a phone more than a frame. Returns a stop function.
 */
export function prepareOrders(
  lists: ReadonlyArray<readonly CloudFileItem[]>,
  idle: (work: () => void) => () => void,
): () => void {
  const jobs = lists.flatMap((files) =>
    SORTS.filter((s) => s.key !== 'server').map((s) => () => void sortedList(files, s.key)),
  );
  let cancel = (): void => {};
  const next = (): void => {
    const job = jobs.shift();
    if (!job) return;
    cancel = idle(() => {
      job();
      next();
    });
  };
  next();
  return () => {
    jobs.length = 0;
    cancel();
  };
}

/** Every category's list of `data`, the whole list first. */
export function categoryLists(data: CloudListData): Array<readonly CloudFileItem[]> {
  return CATEGORIES.map((c) => filesOf(data, c.key));
}

/** The header's count of a category: the server's total, else the length of its list. */
export function categoryCount(data: CloudListData | null, key: string): number {
  if (!data) return 0;
  return data.counts.get(key) ?? filesOf(data, key).length;
}

// ---- the state ----

export interface CloudFilePageProps {
  /** Proposed API address; the address field starts with it, unchanged. */
  baseUrl: string;
  /** Default push targets; the device field starts with them joined by ",". */
  defaultDeviceIds: readonly CloudInt[];
  /**
   * The opener's targets win over the ones kept on this device: a batch push from the wall names
   * the devices the operator just chose.
   */
  deviceIdsFromOpener?: boolean;
}

/** What the state needs from the app around it; tests hand in fakes. */
export interface CloudFilePageServices extends CloudPlatform {
  /** The app's snack bar. */
  showSnackBar(text: string): void;
  /** Opens the records screen and resolves when it is closed. */
  openRecordPage(baseUrl: string, userId: CloudInt): Promise<unknown>;
}

/** Where a list came from: the address and user it was loaded for. Card actions go there. */
export interface ListSource {
  readonly baseUrl: string;
  readonly userId: CloudInt;
}

const sameSource = (a: ListSource | null, b: ListSource): boolean =>
  a !== null && a.baseUrl === b.baseUrl && a.userId === b.userId;

export type _FileDialog =
  | { readonly kind: 'push'; readonly file: CloudFileItem; readonly controller: TextEditingController }
  | { readonly kind: 'delete'; readonly file: CloudFileItem };

const MSG_NO_USER = '请先填写用户 ID';
/** A card whose ID no 64-bit integer holds: any action would name another file. */
export const MSG_INVALID_FILE_ID = '文件 ID 无效，无法操作';
const MSG_UPLOAD_CANCELLED = '已取消上传，已上传的分片会保留，再次上传同一文件将继续';

export class _CloudFilePageState extends ScreenState {
  // The fields the view reads are public; their underscore says they belong to this screen.
  _baseUrlController!: TextEditingController;
  _userIdController!: TextEditingController;
  _deviceIdsController!: TextEditingController;
  _loading = true;
  _uploading = false;
  _error: string | null = null;
  _category = 'all';
  /** What the search field holds; the list shows the names that contain it. */
  _searchText = '';
  _sortKey: SortKey = 'server';
  _listData: CloudListData | null = null;
  /** The address and user `_listData` was loaded for. */
  _listSource: ListSource | null = null;
  _uploadProgress: CloudUploadProgress | null = null;
  /** The chunk whose body is going out, since the last report. */
  _uploadSending: CloudChunkSending | null = null;
  _uploadFileName = '';
  /** The address and user the upload in progress belongs to; the settings that name them wait. */
  _uploadSource: ListSource | null = null;

  /** The settings sheet is shown. */
  _settingsSheetOpen = false;
  /** Settings are kept on this device (the sheet offers to forget them). */
  _settingsSaved = false;
  /** The push or delete dialog on screen, if any. */
  _dialog: _FileDialog | null = null;
  /** What the push dialog's field shows under itself after "推送" found its text wanting. */
  _dialogError: string | null = null;

  /** Counts loads started; only the reply to the newest one is applied. */
  private _loadGeneration = 0;
  /** Ends the load in flight when a newer one supersedes it, or the screen closes. */
  private _loadAbort: AbortController | null = null;
  /** Stops the upload in flight: 取消上传, Escape, or the screen closing. */
  private _uploadAbort: AbortController | null = null;
  private _visibleCache: {
    files: readonly CloudFileItem[];
    search: string;
    sort: SortKey;
    result: readonly CloudFileItem[];
  } | null = null;
  private _sheetClosed: Promise<boolean> | null = null;
  /** Resolved with whether the sheet was saved. */
  private _resolveSheet: ((saved: boolean) => void) | null = null;
  /** The fields as they were when the sheet opened, for its 取消. */
  private _sheetSnapshot: CloudSettings | null = null;
  private _resolveDialog: ((answer: boolean | null) => void) | null = null;
  private readonly _createApi: (baseUrl: string) => CloudApi;
  private readonly _pickFile: FilePicker;
  private readonly _store: KeyValueStore;

  constructor(
    readonly props: CloudFilePageProps,
    private readonly _services: CloudFilePageServices,
  ) {
    super();
    this._createApi = _services.createApi ?? defaultCloudApi;
    this._pickFile = _services.pickFile ?? browserFilePicker();
    this._store = _services.store ?? deviceStore();
  }

  override initState(): void {
    // The last settings used on this device win over the opener's proposals, so the operator's
    // own server and user come back, and the list loads at once.
    const saved = readSavedSettings(this._store);
    this._baseUrlController = new TextEditingController(saved?.baseUrl ?? this.props.baseUrl);
    this._userIdController = new TextEditingController(saved?.userId ?? '');
    this._deviceIdsController = new TextEditingController(
      this.props.deviceIdsFromOpener
        ? this._defaultDeviceIdsText
        : (saved?.deviceIds ?? this._defaultDeviceIdsText),
    );
    this._settingsSaved = saved !== null;
    if (this._currentUserId === undefined) {
      this._loading = false;
      return;
    }
    void this._loadFiles();
  }

  override dispose(): void {
    this._baseUrlController.dispose();
    this._userIdController.dispose();
    this._deviceIdsController.dispose();
    this._loadAbort?.abort();
    this._uploadAbort?.abort();
    // Whatever waits on the sheet or a dialog finishes, and finds the screen gone.
    this._resolveSheet?.(false);
    this._resolveDialog?.(null);
  }

  private get _defaultDeviceIdsText(): string {
    return this.props.defaultDeviceIds.map(String).join(',');
  }

  /** Keeps the settings as they are now for the next visit. */
  private _saveSettings(): void {
    const settings: CloudSettings = {
      baseUrl: this._baseUrlController.text,
      userId: this._userIdController.text,
      deviceIds: this._deviceIdsController.text,
    };
    this._store.setItem(SETTINGS_KEY, JSON.stringify(settings));
    this._settingsSaved = true;
  }

  /** The sheet's "清除记住的设置": nothing stays on this device, and the fields start over. */
  _forgetSettings(): void {
    if (this._uploading) return; // the upload's address and user stay until it ends
    this._store.removeItem(SETTINGS_KEY);
    this.setState(() => {
      this._settingsSaved = false;
      this._baseUrlController.text = this.props.baseUrl;
      this._userIdController.text = '';
      this._deviceIdsController.text = this._defaultDeviceIdsText;
    });
  }

  /**
   * The address as typed, trimmed, with the page's scheme put in front unless it names http or https
   * (an https page could not reach an http:// address).
   */
  get _normalizedBaseUrl(): string {
    const text = this._baseUrlController.text.trim();
    if (text === '') return '';
    return text.startsWith('http://') || text.startsWith('https://') ? text : `${httpScheme()}://${text}`;
  }

  /** The user ID field as typed, trimmed (the headers show it so). */
  get _userIdText(): string {
    return this._userIdController.text.trim();
  }

  /** The user ID field as a whole signed 64-bit integer (decimal, or hex after 0x), or undefined. */
  get _currentUserId(): CloudInt | undefined {
    const id = parseInt64(this._userIdController.text);
    return id === undefined ? undefined : toCloudInt(id);
  }

  /** A client for this one action; throws when there is no address. */
  get _api(): CloudApi {
    return cloudApiAt(this._createApi, this._normalizedBaseUrl);
  }

  /** The selected category's files, searched and sorted; worked out again only when an input changes. */
  get _visibleFiles(): readonly CloudFileItem[] {
    return this._visibleFilesFor(this._category, this._searchText, this._sortKey);
  }

  /**
   * The files the list shows for a category, search and order: the view asks for the ones it is
   * drawing, which may trail the fields by a frame while the phone is busy.
   */
  _visibleFilesFor(category: string, search: string, sort: SortKey): readonly CloudFileItem[] {
    const files = filesOf(this._listData, category);
    const cached = this._visibleCache;
    if (cached?.files === files && cached.search === search && cached.sort === sort) return cached.result;
    const result = filterAndSort(files, search, sort);
    this._visibleCache = { files, search, sort, result };
    return result;
  }

  /** The selected category holds files, but none whose name has the search text. */
  get _searchFoundNothing(): boolean {
    return this._searchFoundNothingFor(this._category, this._searchText, this._sortKey);
  }

  _searchFoundNothingFor(category: string, search: string, sort: SortKey): boolean {
    return (
      search.trim() !== '' &&
      this._visibleFilesFor(category, search, sort).length === 0 &&
      filesOf(this._listData, category).length > 0
    );
  }

  _setSearch(text: string): void {
    this.setState(() => (this._searchText = text));
  }

  _setSort(key: SortKey): void {
    this.setState(() => (this._sortKey = key));
  }

  /** An edit of one of the sheet's fields (or the push dialog's), keystroke by keystroke. */
  _edit(controller: TextEditingController, text: string): void {
    if (this._uploading && this._settingsLockedBy(controller)) return;
    this.setState(() => {
      controller.text = text;
      // Once the push field has said what is wrong, it follows the typing, and goes when fixed.
      if (this._dialog?.kind === 'push' && this._dialog.controller === controller && this._dialogError) {
        this._dialogError = deviceIdsError(parseDeviceIds(text), { required: true });
      }
    });
  }

  /** Whether `controller` names the address or user, which wait while an upload runs. */
  private _settingsLockedBy(controller: TextEditingController): boolean {
    return controller === this._baseUrlController || controller === this._userIdController;
  }

  /** What the sheet says while an upload holds its address and user, or null. */
  get _settingsLockNote(): string | null {
    const source = this._uploadSource;
    if (!this._uploading || !source) return null;
    return `正在为用户 ${String(source.userId)} 上传文件，上传结束或取消后才能更改接口地址和用户 ID`;
  }

  /** What the user ID field says under itself: why there is no user ID, or null when there is one. */
  get _userIdFieldError(): string | null {
    if (this._currentUserId !== undefined) return null;
    const text = this._userIdText;
    if (text === '') return '请填写用户 ID';
    // A whole number, but too large for any ID.
    if (/^[+-]?(?:0[xX][0-9a-fA-F]+|\d+)$/.test(text)) return '用户 ID 超出范围，须在 64 位整数范围内';
    return '用户 ID 须为整数，例如 988';
  }

  /** The content asks for a user ID instead of showing a disk that only looks empty. */
  get _askingForUserId(): boolean {
    return (
      !this._loading &&
      this._currentUserId === undefined &&
      (this._error === null || this._error === MSG_NO_USER)
    );
  }

  /** The default device IDs field's error, shown under it as it is typed; an empty field is fine. */
  get _deviceIdsFieldError(): string | null {
    return deviceIdsError(parseDeviceIds(this._deviceIdsController.text), { required: false });
  }

  _selectCategory(key: string): void {
    this.setState(() => (this._category = key));
  }

  async _loadFiles(): Promise<void> {
    // Whatever load was still out is superseded: its request ends, and its reply changes nothing.
    const generation = ++this._loadGeneration;
    this._loadAbort?.abort();
    this._loadAbort = null;
    const userId = this._currentUserId;
    if (userId === undefined) {
      // A load still out was for settings that are gone: it is superseded, and nothing spins.
      this.setState(() => {
        this._loading = false;
        this._error = MSG_NO_USER;
        this._setList(null, null);
      });
      return;
    }
    const source: ListSource = { baseUrl: this._normalizedBaseUrl, userId };
    this.setState(() => {
      this._loading = true;
      this._error = null;
      // The old list stays while this load runs, so the header keeps its counts and nodes; but a
      // list of another address or user must never stand under this one's name.
      if (!sameSource(this._listSource, source)) this._setList(null, null);
    });
    const abort = new AbortController();
    this._loadAbort = abort;
    try {
      const data = await this._api.fetchFiles(userId, { signal: abort.signal });
      if (!this.mounted || generation !== this._loadGeneration) return;
      this.setState(() => {
        this._setList(data, source);
        this._loading = false;
      });
    } catch (error) {
      if (!this.mounted || generation !== this._loadGeneration) return;
      this.setState(() => {
        this._error = errorText(error);
        this._loading = false;
      });
    }
  }

  private _setList(data: CloudListData | null, source: ListSource | null): void {
    this._listData = data;
    this._listSource = source;
  }

  /** The user of an action on a card: the one the card's list was loaded for. */
  private get _cardUserId(): CloudInt | undefined {
    return this._listSource ? this._listSource.userId : this._currentUserId;
  }

  /** A client at the address the card's list came from, whatever the field says now. */
  private _cardApi(): CloudApi {
    return this._listSource ? cloudApiAt(this._createApi, this._listSource.baseUrl) : this._api;
  }

  /** Shows `message` unless the screen has closed. */
  _showSnackBar(message: string): void {
    if (this.mounted) this._services.showSnackBar(message);
  }

  /** Whether `file` can be acted on: its ID is one the app holds exactly. */
  _canActOn(file: CloudFileItem): boolean {
    return file.hasExactId;
  }

  /**
   * Opens the sheet and waits until it closes; after "保存" reloads, or asks for a user ID. Closed
   * any other way, the fields are as they were and nothing loads.
   */
  async _openSettingsSheet(): Promise<void> {
    if (this._sheetClosed) return this._sheetClosed.then(() => undefined);
    if (!this.mounted) return;
    this._sheetSnapshot = {
      baseUrl: this._baseUrlController.text,
      userId: this._userIdController.text,
      deviceIds: this._deviceIdsController.text,
    };
    this._sheetClosed = new Promise<boolean>((resolve) => (this._resolveSheet = resolve));
    this.setState(() => (this._settingsSheetOpen = true));
    const saved = await this._sheetClosed;
    if (!this.mounted || !saved) return;
    await this._loadFiles();
  }

  /**
   * The sheet was closed: by "保存" (`save`, the default), or by "取消", Escape, a tap outside, a
   * swipe down or back, which put the fields back as they were when it opened. Nothing is validated here.
   */
  _closeSettingsSheet({ save = true }: { save?: boolean } = {}): void {
    const resolve = this._resolveSheet;
    if (!resolve) return;
    this._resolveSheet = null;
    this._sheetClosed = null;
    const before = this._sheetSnapshot;
    this._sheetSnapshot = null;
    this.setState(() => {
      this._settingsSheetOpen = false;
      if (!save) {
        if (before) {
          this._baseUrlController.text = before.baseUrl;
          this._userIdController.text = before.userId;
          this._deviceIdsController.text = before.deviceIds;
        }
        return;
      }
      // Forgotten settings stay forgotten until the operator types a user ID again.
      if (this._settingsSaved || this._userIdText !== '') this._saveSettings();
    });
    resolve(save);
  }

  async _openRecordPage(): Promise<void> {
    const userId = this._currentUserId;
    if (userId === undefined) {
      this._showSnackBar(MSG_NO_USER);
      return;
    }
    await this._services.openRecordPage(this._normalizedBaseUrl, userId);
  }

  // ---- upload ----

  /** The floating button and the empty state's button. */
  _pickAndUploadFile(): Promise<void> {
    // The picker opens before the first wait, while the page still holds the operator's tap.
    return this._upload(() => this._pickFile());
  }

  /** A file dropped on the screen starts the same flow, with the drop in place of the picker. */
  _uploadDroppedFile(file: PickedFile): Promise<void> {
    if (this._uploading || this._dialog || this._settingsSheetOpen) return Promise.resolve();
    return this._upload(async () => file);
  }

  private async _upload(pick: () => Promise<PickedFile | null>): Promise<void> {
    const userId = this._currentUserId;
    if (userId === undefined) {
      this._showSnackBar(MSG_NO_USER);
      await this._openSettingsSheet();
      return;
    }
    // One upload at a time; the button is disabled meanwhile, this also holds for a drop.
    if (this._uploading) return;
    let picked: PickedFile | null;
    try {
      picked = await pick();
    } catch (error) {
      this._showSnackBar(`选择文件失败: ${errorText(error)}`);
      return;
    }
    if (!this.mounted || !picked || this._uploading) return;
    const { name, path } = picked;
    if (path === undefined || path === '') {
      this._showSnackBar('当前平台未返回文件路径，无法上传');
      return;
    }
    // The upload belongs to the address and user it starts with, whatever the fields say later.
    const source: ListSource = { baseUrl: this._normalizedBaseUrl, userId };
    let api: CloudApi;
    try {
      api = this._api;
    } catch (error) {
      this._showSnackBar(`上传失败: ${errorText(error)}`);
      return;
    }
    const abort = new AbortController();
    this._uploadAbort = abort;
    // Only this upload's own reports count: a cancelled one may still report before it stops.
    const current = () => this.mounted && this._uploadAbort === abort && !abort.signal.aborted;
    this.setState(() => {
      this._uploading = true;
      this._uploadSource = source;
      this._uploadFileName = name;
      this._uploadProgress = null;
      this._uploadSending = null;
    });
    try {
      const result = await api.uploadFile(
        name,
        path,
        (progress) => {
          if (!current()) return;
          this.setState(() => {
            this._uploadProgress = progress;
            this._uploadSending = null;
          });
        },
        userId,
        {
          onSending: (sending) => {
            if (current()) this.setState(() => (this._uploadSending = sending));
          },
          signal: abort.signal,
        },
      );
      if (!current()) return;
      // Said last when nothing had to be sent, so the operator knows the file was there already.
      const skipped = this._uploadProgress?.message === MSG_SKIP_EXISTING;
      this._endUpload();
      this._showSnackBar(skipped ? MSG_SKIP_EXISTING : result.file ? '文件上传完成' : '上传状态已同步');
    } catch (error) {
      if (!current()) return;
      this._endUpload();
      this._showSnackBar(`上传失败: ${errorText(error)}`);
      return;
    }
    await this._loadFiles();
  }

  private _endUpload(): void {
    this._uploadAbort = null;
    this.setState(() => {
      this._uploading = false;
      this._uploadSource = null;
    });
  }

  /**
   * "取消上传" (and Escape over the overlay): the upload stops at once, its request dropped. The
   * chunks the server holds stay there, so the same file uploaded again goes on from them.
   */
  _cancelUpload(): void {
    const abort = this._uploadAbort;
    if (!abort || !this._uploading) return;
    abort.abort();
    this._endUpload();
    this._showSnackBar(MSG_UPLOAD_CANCELLED);
    void this._loadFiles();
  }

  // ---- push and delete ----

  /** Shows a dialog and waits for its answer: true, false, or null when it was dismissed. */
  private _showDialog(dialog: _FileDialog): Promise<boolean | null> {
    // Dialogs are modal; a second one cannot be asked for while one is up.
    if (this._dialog || !this.mounted) return Promise.resolve(null);
    return new Promise((resolve) => {
      this._resolveDialog = resolve;
      this.setState(() => (this._dialog = dialog));
    });
  }

  /** The dialog's buttons give true or false; a tap outside it or back gives null. */
  _answerDialog(answer: boolean | null): void {
    const resolve = this._resolveDialog;
    if (!resolve) return;
    const dialog = this._dialog;
    if (answer === true && dialog?.kind === 'push') {
      // Nothing is sent while a piece is no ID: the dialog stays, with the input and what is wrong.
      const error = deviceIdsError(parseDeviceIds(dialog.controller.text), { required: true });
      if (error) {
        this.setState(() => (this._dialogError = error));
        return;
      }
    }
    this._resolveDialog = null;
    this.setState(() => {
      this._dialog = null;
      this._dialogError = null;
    });
    resolve(answer);
  }

  async _pushFile(file: CloudFileItem): Promise<void> {
    if (!this._canActOn(file)) {
      this._showSnackBar(MSG_INVALID_FILE_ID);
      return;
    }
    const userId = this._cardUserId;
    if (userId === undefined) {
      this._showSnackBar(MSG_NO_USER);
      return;
    }
    const controller = new TextEditingController(this._deviceIdsController.text.trim());
    try {
      // The dialog answers yes only once its text holds IDs and nothing else.
      const answer = await this._showDialog({ kind: 'push', file, controller });
      if (answer !== true || !this.mounted) return;
      const deviceIds = parseDeviceIds(controller.text).ids;
      // Written back as typed, before the request: it holds whether the push succeeds or not.
      this.setState(() => {
        this._deviceIdsController.text = controller.text;
        if (this._settingsSaved) this._saveSettings();
      });
      try {
        await this._cardApi().pushFile(deviceIds, file.id, userId);
        this._showSnackBar('推送成功');
      } catch (error) {
        this._showSnackBar(`推送失败: ${errorText(error)}`);
      }
    } finally {
      controller.dispose();
    }
  }

  async _deleteFile(file: CloudFileItem): Promise<void> {
    if (!this._canActOn(file)) {
      this._showSnackBar(MSG_INVALID_FILE_ID);
      return;
    }
    const userId = this._cardUserId;
    if (userId === undefined) {
      this._showSnackBar(MSG_NO_USER);
      return;
    }
    const answer = await this._showDialog({ kind: 'delete', file });
    if (answer !== true || !this.mounted) return;
    try {
      await this._cardApi().deleteFile(file.id, userId);
    } catch (error) {
      this._showSnackBar(`删除失败: ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    this._showSnackBar('删除成功');
    await this._loadFiles();
  }
}
