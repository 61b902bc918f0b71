export const DEMO_PASSWORD: string;
export function start_demo_service(root: string, options?: { env?: Record<string, string>; timeout?: number }): Promise<{
  url: string;
  port: number;
  log: string[];
  close(): Promise<void>;
}>;
