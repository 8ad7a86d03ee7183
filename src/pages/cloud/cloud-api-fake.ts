// A stand-in for CloudApiService in screen tests: every call is recorded and waits until the test
// settles it, so overlapping requests and replies that arrive after a screen closed can be staged.
import type { CloudApi } from './cloud-file-page-state';

type Method = keyof CloudApi;

export interface FakeCall<M extends Method = Method> {
  readonly method: M;
  /** The address the client was built for. */
  readonly baseUrl: string;
  readonly args: Parameters<CloudApi[M]>;
  settled: boolean;
  resolve(value: Awaited<ReturnType<CloudApi[M]>>): void;
  reject(error: unknown): void;
}

export class FakeCloudApi {
  readonly calls: FakeCall[] = [];
  /** Addresses of every client built, in order. */
  readonly clients: string[] = [];

  /** Builds a client for `baseUrl`, as `new CloudApiService(baseUrl)` would. */
  readonly create = (baseUrl: string): CloudApi => {
    this.clients.push(baseUrl);
    const call =
      <M extends Method>(method: M) =>
      (...args: Parameters<CloudApi[M]>) =>
        new Promise<Awaited<ReturnType<CloudApi[M]>>>((resolve, reject) => {
          const entry: FakeCall<M> = {
            method,
            baseUrl,
            args,
            settled: false,
            resolve: (value) => {
              entry.settled = true;
              resolve(value);
            },
            reject: (error) => {
              entry.settled = true;
              reject(error);
            },
          };
          this.calls.push(entry as unknown as FakeCall);
        });
    return {
      fetchFiles: call('fetchFiles'),
      deleteFile: call('deleteFile'),
      pushFile: call('pushFile'),
      fetchLogs: call('fetchLogs'),
      uploadFile: call('uploadFile'),
    } as CloudApi;
  };

  /** Calls of `method`, oldest first. */
  callsOf<M extends Method>(method: M): FakeCall<M>[] {
    return this.calls.filter((c) => c.method === method) as unknown as FakeCall<M>[];
  }

  /** The oldest unsettled call of `method`; fails when there is none. */
  next<M extends Method>(method: M): FakeCall<M> {
    const call = this.callsOf(method).find((c) => !c.settled);
    if (!call) throw new Error(`no pending ${method} call`);
    return call;
  }

  get pendingCount(): number {
    return this.calls.filter((c) => !c.settled).length;
  }
}
