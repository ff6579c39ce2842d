import { DOCUMENT, inject, Injectable, InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';
import { DeviceInfo } from '../phone';

export const DEVICE_PLUGIN = new InjectionToken<Pick<typeof Device, 'getId' | 'getLanguageTag'>>(
  'DevicePlugin',
  { providedIn: 'root', factory: () => Device },
);

/** Where the browser fallback keeps the id it made, so the phone keeps one id across restarts. */
export const FALLBACK_DEVICE_ID_KEY = 'krvl-device-id';

/**
 * Device works in the shell and in browsers (there it keeps a made-up id in localStorage). Where
 * it fails, e.g. when the browser refuses storage access, the adapter makes its own id: kept in
 * localStorage when it can be, else in memory, so at least one session keeps one id.
 */
@Injectable()
export class CapacitorDeviceInfo implements DeviceInfo {
  private readonly plugin = inject(DEVICE_PLUGIN);
  private readonly window = inject(DOCUMENT).defaultView;
  private sessionId: string | undefined;

  async getId(): Promise<string> {
    try {
      const { identifier } = await this.plugin.getId();
      if (identifier) {
        return identifier;
      }
    } catch (error: unknown) {
      console.warn('Device id unavailable, using a fallback id', error);
    }
    return this.fallbackId();
  }

  async getLanguageTag(): Promise<string> {
    try {
      const { value } = await this.plugin.getLanguageTag();
      if (value) {
        return value;
      }
    } catch (error: unknown) {
      console.warn('Device language unavailable, using the browser language', error);
    }
    const language = this.window?.navigator.language;
    if (!language) {
      throw new Error('The device reports no preferred language');
    }
    return language;
  }

  private fallbackId(): string {
    const stored = this.readStoredId();
    if (stored) {
      return stored;
    }
    this.sessionId ??= newDeviceId(this.window?.crypto);
    this.storeId(this.sessionId);
    return this.sessionId;
  }

  private readStoredId(): string | null {
    try {
      return this.window?.localStorage.getItem(FALLBACK_DEVICE_ID_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private storeId(id: string): void {
    try {
      this.window?.localStorage.setItem(FALLBACK_DEVICE_ID_KEY, id);
    } catch {
      // Storage refused: the id lives for this session only.
    }
  }
}

function newDeviceId(crypto: Crypto | undefined): string {
  if (crypto?.randomUUID) {
    return crypto.randomUUID();
  }
  const bytes = new Uint8Array(16);
  if (crypto) {
    crypto.getRandomValues(bytes);
  } else {
    bytes.forEach((_, i) => (bytes[i] = Math.floor(Math.random() * 256)));
  }
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
