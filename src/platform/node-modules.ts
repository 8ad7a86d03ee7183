// Node's built-in modules, for the code paths that run only under Node. They are imported when first
// needed, through variable specifiers with @vite-ignore that the bundler neither resolves nor
// inlines, so nothing of Node reaches the browser bundle.

export const NODE_FS: string = 'node:fs';
export const NODE_FS_PROMISES: string = 'node:fs/promises';
export const NODE_HTTP: string = 'node:http';
export const NODE_HTTPS: string = 'node:https';

const loaded = new Map<string, Promise<unknown>>();

/** A Node module, imported once. */
export function nodeModule<T>(specifier: string): Promise<T> {
  let module = loaded.get(specifier);
  if (!module) {
    module = import(/* @vite-ignore */ specifier);
    loaded.set(specifier, module);
  }
  return module as Promise<T>;
}
