/**
 * Typings for pg-cluster.mjs, whose plain JavaScript carries none itself.
 */
export function findPgBin(): string | null;
export function startCluster(options?: {
  bin?: string | null;
  maxConnections?: number;
}): Promise<{ url: string; stop(): void }>;
