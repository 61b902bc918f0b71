import { live } from '../API/addresses';

const configured = import.meta.env.VITE_IP_LOOKUP_URL as string | undefined;
const IP_LOOKUP_URL = configured && configured.trim() !== '' ? configured.trim() : `${live}json`;

/** The phone's public address as the lookup service sees it, or null. Never throws. */
export async function lookup_ip(): Promise<string | null> {
  try {
    const response = await fetch(IP_LOOKUP_URL);
    if (!response.ok) return null;
    const body = (await response.json()) as { ip?: unknown };
    return typeof body.ip === 'string' ? body.ip : null;
  } catch {
    return null;
  }
}
