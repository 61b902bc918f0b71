/**
 * Types the server helpers for TypeScript callers: a start function resolves to the running
 * server's address with a stop the caller has to run, while restart, where offered, follows stop
 * and keeps the port.
 */
export function freePort(): Promise<number>;
export function program(name: 'redis-server' | 'nginx' | 'postgres'): string | null;
export function tempDir(prefix?: string): string;
export function startRedis(dir?: string): Promise<{ url: string; port: number; stop(): Promise<void>; restart(): Promise<void> }>;
export function startPostgres(dir?: string): Promise<{ url: string; port: number; stop(): Promise<void>; restart(): Promise<void> }>;
export function startS3(dir?: string, bucket?: string): Promise<{ endpoint: string; bucket: string; accessKey: string; secretKey: string; stop(): Promise<void> }>;
export function startNginx(upstreams: string[], dir?: string): Promise<{ base: string; port: number; stop(): Promise<void> }>;
