/*
 * Checks that the geolocation adapter can be prepared without asking for a position, and that it
 * reshapes the plugin's fix into a flat position. A helper wires the adapter to a fake plugin with
 * a fixed position and a permission check chosen by the test, and hands back the position spy so
 * that calls to it can be inspected.
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorGeolocation, GEOLOCATION_PLUGIN } from './capacitor-geolocation';

function adapterWith(checkPermissions: () => Promise<unknown>) {
  const getCurrentPosition = vi.fn(async () => ({
    coords: { latitude: 52.09, longitude: 5.12, accuracy: 12 },
    timestamp: 1_700_000_000_000,
  }));
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      CapacitorGeolocation,
      { provide: GEOLOCATION_PLUGIN, useValue: { getCurrentPosition, checkPermissions } },
    ],
  });
  return { geolocation: TestBed.inject(CapacitorGeolocation), getCurrentPosition };
}

describe('CapacitorGeolocation', () => {
  it.each([
    ['access given', async () => ({ location: 'granted', coarseLocation: 'granted' })],
    ['not asked yet', async () => ({ location: 'prompt', coarseLocation: 'prompt' })],
    [
      'no permissions interface in the browser',
      async () => {
        // prepare catches this rejection, so a failed permission check must not reach its caller.
        throw new Error('Permissions API not available in this browser');
      },
    ],
  ])('prepare requests no position and resolves: %s', async (_case, checkPermissions) => {
    const { geolocation, getCurrentPosition } = adapterWith(checkPermissions);

    await expect(geolocation.prepare()).resolves.toBeUndefined();
    // Asking for a position could bring up the permission prompt, which prepare has to leave for
    // the first real request.
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });

  it("gives the plugin's fix as a position", async () => {
    const { geolocation, getCurrentPosition } = adapterWith(async () => ({}));

    const position = await geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: 5000,
      maximumAge: 0,
    });

    // The plugin nests latitude, longitude and accuracy under coords; the adapter lifts them
    // beside the timestamp.
    expect(position).toEqual({
      latitude: 52.09,
      longitude: 5.12,
      accuracy: 12,
      timestamp: 1_700_000_000_000,
    });
    expect(getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 5000,
      maximumAge: 0,
    });
  });
});
