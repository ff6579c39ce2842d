/*
 * Checks which source answers for the app's package name and version: the build's values in a
 * browser, the app plugin on a phone. The runtime, the plugin and the build values are replaced
 * through their tokens, so one flag decides the path.
 */
import { TestBed } from '@angular/core/testing';
import { AppInformation } from '../phone';
import { APP_PLUGIN, BUILD_APP_INFO, CapacitorAppInfo } from './capacitor-app-info';
import { CAPACITOR_RUNTIME, CapacitorRuntime } from './capacitor-runtime';

const buildInfo: AppInformation = { packageName: 'eu.korvel.engineers', version: '1.4.0' };

function setUp(native: boolean) {
  const runtime: CapacitorRuntime = {
    isNativePlatform: () => native,
    getPlatform: () => (native ? 'android' : 'web'),
  };
  // Id and version differ from the build values, so an answer from the wrong source fails the
  // test. The extra build field must not show up in the answer, as toEqual would reject it.
  const plugin = {
    getInfo: vi.fn(async () => ({ id: 'eu.korvel.engineers.beta', version: '2.0.1', build: '7' })),
  };
  TestBed.configureTestingModule({
    providers: [
      CapacitorAppInfo,
      { provide: CAPACITOR_RUNTIME, useValue: runtime },
      { provide: APP_PLUGIN, useValue: plugin },
      { provide: BUILD_APP_INFO, useValue: buildInfo },
    ],
  });
  return { appInfo: TestBed.inject(CapacitorAppInfo), plugin };
}

describe('CapacitorAppInfo', () => {
  describe('getInfo', () => {
    it('answers with the build values in a browser, where the plugin has no implementation', async () => {
      const { appInfo, plugin } = setUp(false);

      await expect(appInfo.getInfo()).resolves.toEqual(buildInfo);
      expect(plugin.getInfo).not.toHaveBeenCalled();
    });

    it("answers with the shell's package id and version on a phone", async () => {
      const { appInfo } = setUp(true);

      await expect(appInfo.getInfo()).resolves.toEqual({
        packageName: 'eu.korvel.engineers.beta',
        version: '2.0.1',
      });
    });
  });
});
