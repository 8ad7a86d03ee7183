import type { ReactNode } from 'react';

export function DeviceWallPage({ urls }: { urls: readonly string[] }): ReactNode {
  return <div>{urls.length}</div>;
}
