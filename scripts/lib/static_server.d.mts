import type { Server } from 'node:http';

export function serve_static(
  dir: string,
  options?: { gzip?: boolean; not_found?: string[]; answers?: Record<string, string | Buffer> },
): Promise<{ server: Server; origin: string; url: string; close: () => Promise<void> }>;
