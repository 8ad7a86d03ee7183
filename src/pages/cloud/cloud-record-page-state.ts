// The records screen's state: the user's upload and push records, loaded on opening and again on
// request. It changes nothing on the server. No React here: cloud-record-page.tsx only draws it.
import type { CloudLogItem } from '../../models/cloud-models';
import { ScreenState } from '../../ui/screen-state';
import type { CloudInt } from '../../services/cloud-api-service';
import {
  cloudApiAt,
  defaultCloudApi,
  errorText,
  type CloudApi,
  type CloudPlatform,
} from './cloud-file-page-state';

export interface CloudRecordPageProps {
  /** The file centre's normalised address; may be empty. */
  baseUrl: string;
  userId: CloudInt;
}

export type CloudRecordPageServices = Pick<CloudPlatform, 'createApi'>;

export const ACTION_UPLOAD = 1;
export const ACTION_PUSH = 2;

export class _CloudRecordPageState extends ScreenState {
  _loading = true;
  _error: string | null = null;
  _logs: readonly CloudLogItem[] = [];

  private readonly _createApi: (baseUrl: string) => CloudApi;
  /** Counts loads started; only the reply to the newest one is applied. */
  private _loadGeneration = 0;
  /** Ends the load in flight when a newer one supersedes it, or the screen closes. */
  private _loadAbort: AbortController | null = null;
  private _uploadCache: { logs: readonly CloudLogItem[]; result: CloudLogItem[] } | null = null;
  private _pushCache: { logs: readonly CloudLogItem[]; result: CloudLogItem[] } | null = null;

  constructor(
    readonly props: CloudRecordPageProps,
    services: CloudRecordPageServices = {},
  ) {
    super();
    this._createApi = services.createApi ?? defaultCloudApi;
  }

  override initState(): void {
    void this._loadLogs();
  }

  override dispose(): void {
    this._loadAbort?.abort();
  }

  /** The upload tab: records of action 1, in the server's order (the same array until the records change). */
  get _uploadLogs(): CloudLogItem[] {
    if (this._uploadCache?.logs !== this._logs) {
      this._uploadCache = {
        logs: this._logs,
        result: this._logs.filter((l) => l.actionType === ACTION_UPLOAD),
      };
    }
    return this._uploadCache.result;
  }

  /** The push tab: records of action 2. Records of any other action are in neither tab. */
  get _pushLogs(): CloudLogItem[] {
    if (this._pushCache?.logs !== this._logs) {
      this._pushCache = { logs: this._logs, result: this._logs.filter((l) => l.actionType === ACTION_PUSH) };
    }
    return this._pushCache.result;
  }

  async _loadLogs(): Promise<void> {
    const generation = ++this._loadGeneration;
    this._loadAbort?.abort();
    const abort = new AbortController();
    this._loadAbort = abort;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const logs = await cloudApiAt(this._createApi, this.props.baseUrl).fetchLogs(this.props.userId, {
        signal: abort.signal,
      });
      if (!this.mounted || generation !== this._loadGeneration) return;
      this.setState(() => {
        this._logs = logs;
        this._loading = false;
      });
    } catch (error) {
      if (!this.mounted || generation !== this._loadGeneration) return;
      // The previous records stay behind the error until a load succeeds.
      this.setState(() => {
        this._error = errorText(error);
        this._loading = false;
      });
    }
  }
}
