// Where the time of each chunk of an upload went (read, form, request, reply decode), as a table.
import type { ChunkCost } from '../../src/services/cloud-api-service';
import { percentile, table } from './table';

export type { ChunkCost };

const PARTS: Array<{ key: keyof ChunkCost; label: string }> = [
  { key: 'readMs', label: 'read (the file slice)' },
  { key: 'formMs', label: 'form (the multipart fields)' },
  { key: 'requestMs', label: 'request (send, reply read)' },
  { key: 'decodeMs', label: 'reply decode (envelope, status)' },
];

/** Prints mean, p50 and p95 per chunk of each part, and the part's total over the upload. */
export function chunkCostTable(title: string, costs: ChunkCost[], notes: string): void {
  const rows = PARTS.map(({ key, label }) => {
    const sorted = costs.map((c) => c[key]).sort((a, b) => a - b);
    const sum = sorted.reduce((a, b) => a + b, 0);
    return [
      label,
      (sum / Math.max(1, sorted.length)).toFixed(3),
      percentile(sorted, 0.5).toFixed(3),
      percentile(sorted, 0.95).toFixed(3),
      (sum / 1000).toFixed(2),
    ];
  });
  table(
    `${title} (${costs.length} chunks; ${notes})`,
    ['part', 'mean ms', 'p50 ms', 'p95 ms', 'total s'],
    rows,
  );
}
