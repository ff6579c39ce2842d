/*
 * Checks how the device adapter chooses between the plugin's answer and its own fallback, for the
 * id and for the language. The tests build an adapter around a fake plugin whose calls answer or
 * reject, then look at what the public methods give back. A fallback id lives in localStorage or,
 * when that refuses, in the adapter instance, so browser state is cleared before each test.
 */
import { TestBed } from '@angular/core/testing';
import {
  CapacitorDeviceInfo,
  DEVICE_PLUGIN,
  FALLBACK_DEVICE_ID_KEY,
} from './capacitor-device-info';

interface FakeDevicePlugin {
  getId: () => Promise<{ identifier: string }>;
  getLanguageTag: () => Promise<{ value: string }>;
}

const failing = async (): Promise<never> => {
  throw new Error('Device API not available');
};

function adapterWith(plugin: FakeDevicePlugin): CapacitorDeviceInfo {
  // Resetting first allows a second call within one test: the new injector builds a new adapter
  // with no id in memory, while localStorage carries over.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [CapacitorDeviceInfo, { provide: DEVICE_PLUGIN, useValue: plugin }],
  });
  return TestBed.inject(CapacitorDeviceInfo);
}

describe('CapacitorDeviceInfo', () => {
  beforeEach(() => {
    localStorage.clear();
    // The adapter warns when a plugin call rejects; the mock keeps those expected warnings out of
    // the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('getId', () => {
    it("gives the plugin's identifier when it has one", async () => {
      const device = adapterWith({
        getId: async () => ({ identifier: 'abc-123' }),
        getLanguageTag: failing,
      });

      await expect(device.getId()).resolves.toBe('abc-123');
    });

    it('keeps one made-up id across calls and restarts when the plugin fails', async () => {
      const plugin = { getId: failing, getLanguageTag: failing };
      const first = adapterWith(plugin);
      const id = await first.getId();

      // The third group starts with 4 and the fourth with 8, 9, a or b because newDeviceId masks
      // bytes 6 and 8; 0xff in byte 8, for instance, becomes 0xbf.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      await expect(first.getId()).resolves.toBe(id);
      // A new adapter stands for the app started again: the stored id comes back.
      await expect(adapterWith(plugin).getId()).resolves.toBe(id);
      expect(localStorage.getItem(FALLBACK_DEVICE_ID_KEY)).toBe(id);
    });

    it('keeps one id for the session when the browser refuses storage', async () => {
      // Reading and writing both throw, so the second call can repeat the id only through the
      // adapter's sessionId field.
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw new DOMException('denied', 'SecurityError');
      });
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('denied', 'SecurityError');
      });
      const device = adapterWith({ getId: failing, getLanguageTag: failing });

      const id = await device.getId();

      expect(id).not.toBe('');
      await expect(device.getId()).resolves.toBe(id);
    });

    it('falls back as well when the plugin answers with an empty identifier', async () => {
      const device = adapterWith({
        getId: async () => ({ identifier: '' }),
        getLanguageTag: failing,
      });

      // The plugin call resolves here, so nothing is caught; the adapter's check on the identifier
      // itself leads to the fallback.
      const id = await device.getId();

      expect(id).not.toBe('');
      await expect(device.getId()).resolves.toBe(id);
    });
  });

  describe('getLanguageTag', () => {
    it("gives the plugin's tag", async () => {
      const device = adapterWith({
        getId: failing,
        getLanguageTag: async () => ({ value: 'nl-BE' }),
      });

      await expect(device.getLanguageTag()).resolves.toBe('nl-BE');
    });

    it("falls back to the browser's language when the plugin fails", async () => {
      vi.spyOn(navigator, 'language', 'get').mockReturnValue('fr-FR');
      const device = adapterWith({ getId: failing, getLanguageTag: failing });

      await expect(device.getLanguageTag()).resolves.toBe('fr-FR');
    });

    it('fails when neither the plugin nor the browser has a language', async () => {
      vi.spyOn(navigator, 'language', 'get').mockReturnValue('');
      const device = adapterWith({ getId: failing, getLanguageTag: failing });

      await expect(device.getLanguageTag()).rejects.toThrow();
    });
  });
});
