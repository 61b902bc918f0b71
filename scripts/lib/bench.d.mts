export function median(values: readonly number[]): number;
export const PHONE: {
  cpu: number;
  network: { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };
};
export const LOOPBACK_NETWORK: { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };
export const PHONE_LABEL: string;
export function emulate_phone(cdp: { send(method: string, params?: object): Promise<unknown> }, options?: { cpu?: number }): Promise<void>;
