// The device list's state: the remembered devices with search and filters, the add / edit / import
// dialogs, the link offered by a start-up address (asked before anything is added), and the probes
// that tell each entry's state, picture size and last sighting. The view (device-list-page.tsx) only
// draws what is here.
import {
  defaultDeviceName,
  exportDevices,
  importDevices,
  parseCloudId,
  parseDeviceAddress,
  parsePastedDevices,
  parseTags,
  type DeviceEntry,
} from '../../models/device-entries';
import type { FilePicker } from '../../platform/file-picker';
import type { MediaSaver } from '../../platform/media-saver';
import { defaultPageVisibility, type PageVisibilityMonitor } from '../../platform/page-visibility';
import { probeDevice } from '../../services/device-probe';
import type { DeviceLinkState, DeviceStatus } from '../../services/device-status';
import { ScreenState } from '../../ui/screen-state';
import { TextEditingController } from '../../ui/text-editing-controller';
import type { Fleet } from './fleet';

/** Each entry is looked at again this often while the list is shown. */
export const PROBE_INTERVAL_MS = 30_000;
/** Probes out at once (the socket queue limits the handshakes besides). */
export const PARALLEL_PROBES = 8;
/** The "since" and "last seen" texts are redrawn this often. */
export const CLOCK_TICK_MS = 5_000;

export type StateFilter = 'all' | DeviceLinkState | 'unknown';

export const STATE_FILTERS: readonly { key: StateFilter; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'online', label: '在线' },
  { key: 'connecting', label: '连接中' },
  { key: 'offline', label: '离线' },
  { key: 'unknown', label: '未检测' },
];

export type DeviceDialog =
  | { readonly kind: 'add' }
  | { readonly kind: 'edit'; readonly url: string }
  /** A start-up link's devices, waiting for the operator's yes. */
  | { readonly kind: 'confirmAdd'; readonly entries: readonly DeviceEntry[] }
  | { readonly kind: 'remove'; readonly url: string };

export interface DeviceListDeps<Screen = unknown> {
  fleet: Fleet;
  showSnackBar(text: string): void;
  navigator: { push(screen: Screen): Promise<unknown> };
  /** The wall of these devices. */
  wallPage(urls: readonly string[]): Screen;
  /** The console of one device. */
  consolePage(entry: DeviceEntry): Screen;
  pickFile: FilePicker;
  saver: Pick<MediaSaver, 'saveFile'>;
  /** Addresses from the start-up link (`add=`), offered once the list is shown. */
  offeredAddresses?: string | null;
  visibility?: PageVisibilityMonitor;
  now?: () => number;
}

export class _DeviceListState extends ScreenState {
  readonly addressController = new TextEditingController();
  readonly nameController = new TextEditingController();
  readonly cloudIdController = new TextEditingController();
  readonly tagsController = new TextEditingController();
  readonly searchController = new TextEditingController();
  private _dialog: DeviceDialog | null = null;
  private _dialogError: string | null = null;
  private _tagFilter: string | null = null;
  private _stateFilter: StateFilter = 'all';
  private _probeTimer: ReturnType<typeof setTimeout> | null = null;
  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private _abort = new AbortController();
  private _hidden = false;
  /** Another screen (the wall, a console) is on top: its own links see the devices. */
  private _covered = false;
  private _probing = 0;
  private _probeQueue: string[] = [];
  private readonly _stops: (() => void)[] = [];
  private readonly _now: () => number;

  constructor(private readonly _deps: DeviceListDeps) {
    super();
    this._now = _deps.now ?? Date.now;
  }

  // ------------------------------------------------------------------ what the view reads

  get dialog(): DeviceDialog | null {
    return this._dialog;
  }

  get dialogError(): string | null {
    return this._dialogError;
  }

  get tagFilter(): string | null {
    return this._tagFilter;
  }

  get stateFilter(): StateFilter {
    return this._stateFilter;
  }

  get tags(): string[] {
    return this._deps.fleet.roster.tags;
  }

  get total(): number {
    return this._deps.fleet.roster.entries.length;
  }

  get now(): number {
    return this._now();
  }

  status(url: string): DeviceStatus | undefined {
    return this._deps.fleet.status.get(url);
  }

  /** The entries the search and the filters let through, in the list's order. */
  get visible(): DeviceEntry[] {
    const search = this.searchController.text.trim().toLowerCase();
    const tag = this._tagFilter;
    const state = this._stateFilter;
    return this._deps.fleet.roster.entries.filter((e) => {
      if (tag !== null && !e.tags.includes(tag)) return false;
      if (state !== 'all') {
        const s = this._deps.fleet.status.get(e.url)?.state ?? 'unknown';
        if (s !== state) return false;
      }
      if (search === '') return true;
      return [e.name, e.url, e.cloudId ?? '', ...e.tags].some((t) => t.toLowerCase().includes(search));
    });
  }

  // ------------------------------------------------------------------ lifecycle

  override initState(): void {
    const { fleet } = this._deps;
    this._stops.push(fleet.roster.subscribe(() => this._onRosterChanged()));
    // Under another screen (the wall, whose tiles change the states all the time) the list is not
    // seen: it is drawn again when it is on top.
    this._stops.push(fleet.status.subscribe(() => this._covered || this.setState()));
    this._stops.push(
      (this._deps.visibility ?? defaultPageVisibility()).watch((visible) => {
        this._hidden = !visible;
        // Shown again: everyone is looked at now, the old states may be long stale.
        if (visible) this._probeAll();
      }),
    );
    this._clockTimer = setInterval(() => this._covered || this.setState(), CLOCK_TICK_MS);
    this._offerAddresses(this._deps.offeredAddresses ?? null);
    this._probeAll();
  }

  override dispose(): void {
    this._abort.abort();
    if (this._probeTimer !== null) clearTimeout(this._probeTimer);
    this._probeTimer = null;
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
    for (const stop of this._stops.splice(0)) stop();
    this._probeQueue = [];
  }

  // ------------------------------------------------------------------ probes

  /** Queues every entry for a probe (each once), and the next round after PROBE_INTERVAL_MS. */
  private _probeAll(): void {
    if (!this.mounted) return;
    if (this._probeTimer !== null) clearTimeout(this._probeTimer);
    this._probeTimer = setTimeout(() => {
      this._probeTimer = null;
      this._probeAll();
    }, PROBE_INTERVAL_MS);
    if (this._hidden || this._covered) return;
    const queued = new Set(this._probeQueue);
    for (const e of this._deps.fleet.roster.entries) if (!queued.has(e.url)) this._probeQueue.push(e.url);
    this._pumpProbes();
  }

  private _pumpProbes(): void {
    while (
      this.mounted &&
      !this._hidden &&
      !this._covered &&
      this._probing < PARALLEL_PROBES &&
      this._probeQueue.length > 0
    ) {
      const url = this._probeQueue.shift()!;
      // Removed meanwhile.
      if (!this._deps.fleet.roster.get(url)) continue;
      this._probing++;
      void probeDevice(url, this._deps.fleet.connector, this._deps.fleet.status, this._abort.signal).finally(
        () => {
          this._probing--;
          this._pumpProbes();
        },
      );
    }
  }

  private _onRosterChanged(): void {
    // New entries are looked at at once; the others keep their round.
    const queued = new Set(this._probeQueue);
    for (const e of this._deps.fleet.roster.entries)
      if (!this._deps.fleet.status.get(e.url) && !queued.has(e.url)) this._probeQueue.push(e.url);
    if (this._tagFilter !== null && !this.tags.includes(this._tagFilter)) this._tagFilter = null;
    this._pumpProbes();
    this.setState();
  }

  /** Another screen is on top of the list, or the list is on top again (and looks at everyone). */
  setCovered(covered: boolean): void {
    if (covered === this._covered) return;
    this._covered = covered;
    if (covered) return;
    this._probeAll();
    this.setState();
  }

  // ------------------------------------------------------------------ search and filters

  edit(controller: TextEditingController, text: string): void {
    this.setState(() => {
      controller.text = text;
      this._dialogError = null;
    });
  }

  setTagFilter(tag: string | null): void {
    this.setState(() => (this._tagFilter = tag === this._tagFilter ? null : tag));
  }

  setStateFilter(filter: StateFilter): void {
    this.setState(() => (this._stateFilter = filter));
  }

  // ------------------------------------------------------------------ dialogs

  openAdd(): void {
    this._fill('', '', '', this._tagFilter ?? '');
    this.setState(() => (this._dialog = { kind: 'add' }));
  }

  openEdit(url: string): void {
    const entry = this._deps.fleet.roster.get(url);
    if (!entry) return;
    this._fill(entry.url, entry.name, entry.cloudId ?? '', entry.tags.join(', '));
    this.setState(() => (this._dialog = { kind: 'edit', url }));
  }

  askRemove(url: string): void {
    this.setState(() => (this._dialog = { kind: 'remove', url }));
  }

  closeDialog(): void {
    this.setState(() => {
      this._dialog = null;
      this._dialogError = null;
    });
  }

  /** The dialog's confirming button: add, save, add the offered devices, or remove. */
  submitDialog(): void {
    const dialog = this._dialog;
    if (!dialog) return;
    switch (dialog.kind) {
      case 'add':
        this._submitAdd();
        break;
      case 'edit':
        this._submitEdit(dialog.url);
        break;
      case 'confirmAdd':
        this.closeDialog();
        this._added(this._deps.fleet.roster.add(dialog.entries));
        break;
      case 'remove':
        this.closeDialog();
        if (this._deps.fleet.roster.remove([dialog.url]) > 0) this._deps.showSnackBar('已删除设备');
        break;
    }
  }

  private _fill(address: string, name: string, cloudId: string, tags: string): void {
    this.addressController.text = address;
    this.nameController.text = name;
    this.cloudIdController.text = cloudId;
    this.tagsController.text = tags;
    this._dialogError = null;
  }

  private _fail(text: string): void {
    this.setState(() => (this._dialogError = text));
  }

  private _submitAdd(): void {
    const name = this.nameController.text.trim();
    const cloudId = parseCloudId(this.cloudIdController.text);
    if (!cloudId.ok) return this._fail(cloudId.error);
    const tags = parseTags(this.tagsController.text);
    // The name field names the lines that bring no name of their own.
    const lines = this.addressController.text
      .split(/\r?\n/)
      .map((line) =>
        name === '' || /^\S+[\s,，]+\S/.test(line.trim()) || line.trim() === ''
          ? line
          : `${line.trim()} ${name}`,
      );
    const { entries, errors } = parsePastedDevices(lines.join('\n'), this._deps.fleet.secure, tags);
    if (errors.length > 0) {
      const first = errors[0];
      const more = errors.length > 1 ? `（另有 ${errors.length - 1} 行有误）` : '';
      return this._fail(`第 ${first.line} 行: ${first.error}${more}`);
    }
    if (entries.length === 0) return this._fail('请填写设备地址');
    if (cloudId.value !== null) {
      if (entries.length > 1) return this._fail('多台设备不能共用一个云设备ID');
      entries[0] = { ...entries[0], cloudId: cloudId.value };
    }
    const outcome = this._deps.fleet.roster.add(entries);
    if (outcome.added === 0) {
      return this._fail(outcome.overLimit > 0 ? '设备列表已满' : '这些设备已在列表中');
    }
    this.closeDialog();
    this._added(outcome);
  }

  private _added(outcome: { added: number; duplicates: number; overLimit: number }): void {
    const parts = [`已添加 ${outcome.added} 台设备`];
    if (outcome.duplicates > 0) parts.push(`${outcome.duplicates} 台已在列表中`);
    if (outcome.overLimit > 0) parts.push(`${outcome.overLimit} 台因列表已满未添加`);
    this._deps.showSnackBar(parts.join('，'));
  }

  private _submitEdit(url: string): void {
    const address = parseDeviceAddress(this.addressController.text, this._deps.fleet.secure);
    if (!address.ok) return this._fail(address.error);
    if (address.value.length !== 1) return this._fail('编辑时只能填写一个地址');
    const cloudId = parseCloudId(this.cloudIdController.text);
    if (!cloudId.ok) return this._fail(cloudId.error);
    const newUrl = address.value[0];
    const name = this.nameController.text.trim().slice(0, 64) || defaultDeviceName(newUrl);
    const entry: DeviceEntry = {
      url: newUrl,
      name,
      cloudId: cloudId.value,
      tags: parseTags(this.tagsController.text),
    };
    if (!this._deps.fleet.roster.update(url, entry)) return this._fail('该地址已在列表中');
    this.closeDialog();
    this._deps.showSnackBar('已保存');
  }

  /** A start-up link's `add=`: nothing is added before the operator says yes. */
  private _offerAddresses(text: string | null): void {
    if (text === null || text.trim() === '') return;
    const lines = text.split(/[\s,;]+/).filter((t) => t !== '');
    const { entries, errors } = parsePastedDevices(lines.join('\n'), this._deps.fleet.secure);
    const fresh = entries.filter((e) => !this._deps.fleet.roster.get(e.url));
    if (errors.length > 0) this._deps.showSnackBar(`链接中的地址无效: ${errors[0].text}`);
    if (fresh.length === 0) {
      if (entries.length > 0) this._deps.showSnackBar('链接中的设备已在列表中');
      return;
    }
    this.setState(() => (this._dialog = { kind: 'confirmAdd', entries: fresh }));
  }

  // ------------------------------------------------------------------ import and export

  async exportList(): Promise<void> {
    const entries = this._deps.fleet.roster.entries;
    if (entries.length === 0) {
      this._deps.showSnackBar('列表为空，无可导出');
      return;
    }
    try {
      const blob = new Blob([exportDevices(entries)], { type: 'application/json' });
      await this._deps.saver.saveFile(blob, 'quorvel-devices.json');
      if (this.mounted) this._deps.showSnackBar(`已导出 ${entries.length} 台设备`);
    } catch (e) {
      if (this.mounted) this._deps.showSnackBar(`导出失败: ${String(e)}`);
    }
  }

  async importList(): Promise<void> {
    try {
      const picked = await this._deps.pickFile();
      if (!picked || !this.mounted) return;
      const source = picked.path;
      const text = source instanceof Blob ? await source.text() : null;
      if (!this.mounted) return;
      if (text === null) {
        this._deps.showSnackBar('无法读取所选文件');
        return;
      }
      const parsed = importDevices(text, this._deps.fleet.secure);
      if (!parsed.ok) {
        this._deps.showSnackBar(`导入失败: ${parsed.error}`);
        return;
      }
      const outcome = this._deps.fleet.roster.add(parsed.value.entries);
      const skipped = parsed.value.skipped > 0 ? `，${parsed.value.skipped} 条无效已跳过` : '';
      this._deps.showSnackBar(
        `已导入 ${outcome.added} 台设备${outcome.duplicates > 0 ? `，${outcome.duplicates} 台已在列表中` : ''}${skipped}`,
      );
    } catch (e) {
      if (this.mounted) this._deps.showSnackBar(`导入失败: ${String(e)}`);
    }
  }

  // ------------------------------------------------------------------ doors

  /** The wall of the devices the list shows now. */
  async openWall(): Promise<void> {
    const urls = this.visible.map((e) => e.url);
    if (urls.length === 0) {
      this._deps.showSnackBar('没有可显示的设备');
      return;
    }
    await this._deps.navigator.push(this._deps.wallPage(urls));
  }

  async openConsole(url: string): Promise<void> {
    const entry = this._deps.fleet.roster.get(url);
    if (entry) await this._deps.navigator.push(this._deps.consolePage(entry));
  }
}
