import { Device } from '@capacitor/device';
import type { Device as DeviceDescription } from '@contract/records';
import { native } from './platform';

/** The phone's description, or null where the platform gives none (a plain browser). */
export async function describe_device(): Promise<DeviceDescription | null> {
  if (!native()) return null;
  try {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return { model: info.model ?? null, uuid: id.identifier ?? null, platform: info.platform ?? null, serial: null };
  } catch {
    return null;
  }
}
