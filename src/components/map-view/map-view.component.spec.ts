/*
 * Checks the map view through a small host page whose signals feed its inputs, with real Leaflet
 * maps in a simulated DOM. A test calls `create`, which renders the host and gives back the map it
 * received through `mapReady`; it then changes host signals, waits for the fixture to settle and
 * looks at the map or at spies on it. Element sizes are faked before each test and restored
 * afterwards, because Leaflet works out positions from the container's size. Re-measuring happens
 * in a timer, so those tests also wait for a later turn of the event loop.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { ENVIRONMENT } from '../../environments/environment-config';
import { MapView, MapViewOptions, MAP_STYLE_SHEET } from './map-view.component';
import { layOutMapViews } from '../testing/map-layout';

const TILE_URL = '/tiles/{z}/{x}/{y}.png';
/**
 * The same point as the component's default centre, so a host left as it is and a bare map view
 * start in the same place.
 */
const EINDHOVEN: L.LatLngTuple = [51.446047, 5.481955];
const UTRECHT = L.latLng(52.09, 5.12);
const AMSTERDAM = L.latLng(52.37, 4.9);

/** A page that holds the map view and counts how often its display is recomputed. */
@Component({
  selector: 'krvl-map-host',
  imports: [MapView],
  template: `
    <span>{{ countCheck() }}</span>
    @if (shown()) {
      <krvl-map-view
        [options]="options()"
        [center]="center()"
        [zoom]="zoom()"
        [fitBounds]="fitBounds()"
        [flyToBounds]="flyToBounds()"
        (mapReady)="ready($event)"
      ></krvl-map-view>
    }
  `,
})
class MapHostPage {
  readonly shown = signal(true);
  readonly options = signal<MapViewOptions>({});
  readonly center = signal<L.LatLngExpression | null | undefined>(EINDHOVEN);
  readonly zoom = signal(6);
  readonly fitBounds = signal<L.LatLngBoundsExpression | undefined>(undefined);
  readonly flyToBounds = signal(false);
  /**
   * Collects every map given, so a second `mapReady` would show up as a second entry.
   */
  readonly maps: L.Map[] = [];
  /**
   * A plain field and not a signal: it is written while the template renders, where Angular
   * refuses signal writes.
   */
  checks = 0;

  /**
   * The template calls this, so it runs on each recomputation of the host's display; the empty
   * string leaves nothing to see.
   */
  countCheck(): string {
    this.checks++;
    return '';
  }

  ready(map: L.Map): void {
    this.maps.push(map);
  }
}

describe('MapView', () => {
  let fixture: ComponentFixture<MapHostPage>;
  let host: MapHostPage;

  // `setUp` runs before the wait, so what it sets becomes the map's starting inputs and not a
  // later change. The map is there after the wait because the component emits it from `ngOnInit`.
  async function create(setUp: (host: MapHostPage) => void = () => undefined): Promise<L.Map> {
    TestBed.configureTestingModule({
      providers: [{ provide: ENVIRONMENT, useValue: { ...environment, mapTileUrl: TILE_URL } }],
    });
    fixture = TestBed.createComponent(MapHostPage);
    host = fixture.componentInstance;
    setUp(host);
    await fixture.whenStable();
    return host.maps[0];
  }

  // Must come before the map is made: with a size of 0 × 0 the centre would be drawn at 0, 0 and
  // not at 195, 350.
  beforeEach(() => layOutMapViews(390, 700));
  afterEach(() => vi.restoreAllMocks());

  const element = () => fixture.nativeElement.querySelector('krvl-map-view') as HTMLElement;
  // Timers of equal delay run in order, so a re-measuring already queued by `resize` has run when
  // this resolves.
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** Where on the element a point is drawn; the centre of a 390 × 700 element is 195, 350. */
  function drawnAt(map: L.Map, point: L.LatLngExpression): [number, number] {
    // Leaflet places its panes on whole pixels, so a point can land a fraction off; rounding takes
    // that away.
    const drawn = map.latLngToContainerPoint(point);
    return [Math.round(drawn.x), Math.round(drawn.y)];
  }
  const CENTRE: [number, number] = [195, 350];

  describe('initializeMap', () => {
    it('shows the starting centre and zoom with zoom buttons and gives the map once', async () => {
      const map = await create((page) => {
        page.center.set(UTRECHT);
        page.zoom.set(9);
      });
      expect(host.maps).toEqual([map]);
      expect(drawnAt(map, UTRECHT)).toEqual(CENTRE);
      expect(map.getZoom()).toBe(9);
      expect(element().querySelectorAll('.leaflet-control-zoom-in')).toHaveLength(1);
      expect(element().querySelectorAll('.leaflet-control-zoom-out')).toHaveLength(1);

      host.zoom.set(10);
      await fixture.whenStable();
      expect(host.maps).toEqual([map]);
    });

    it('starts at 51.446047, 5.481955 and zoom 6 when the page gives nothing', async () => {
      TestBed.configureTestingModule({
        providers: [{ provide: ENVIRONMENT, useValue: { ...environment, mapTileUrl: TILE_URL } }],
      });
      const bare = TestBed.createComponent(MapView);
      let map: L.Map | undefined;
      // Subscribed before the first wait, since the output fires once during initialization and a
      // later subscriber would miss it.
      bare.componentInstance.mapReady.subscribe((created) => (map = created));
      await bare.whenStable();
      expect(map!.getCenter()).toEqual(L.latLng(EINDHOVEN));
      expect(map!.getZoom()).toBe(6);
      const style = getComputedStyle(bare.nativeElement);
      expect([style.width, style.height]).toEqual(['100%', '100%']);
    });

    it('draws tiles from the setting up to zoom 19, credited to OpenStreetMap alone', async () => {
      const map = await create();
      const layers: L.TileLayer[] = [];
      map.eachLayer((layer) => void layers.push(layer as L.TileLayer));
      expect(layers).toHaveLength(1);
      expect(layers[0].options.maxZoom).toBe(19);
      const tile = element().querySelector<HTMLImageElement>('img.leaflet-tile')!;
      expect(tile.getAttribute('src')).toMatch(/^\/tiles\/6\/\d+\/\d+\.png$/);

      const attribution = element().querySelector('.leaflet-control-attribution')!;
      expect(attribution.textContent).toBe('© OpenStreetMap contributors');
      expect([...attribution.querySelectorAll('a')].map((link) => link.href)).toEqual([
        'https://www.openstreetmap.org/copyright',
      ]);
      // Leaflet's own credit would bring a picture of its own.
      expect(attribution.querySelectorAll('svg, img')).toHaveLength(0);
    });

    it('links the map style sheet once, however many maps are made', async () => {
      await create();
      // A second map view beside the first finds the link by its id and adds none. Destroying a
      // component leaves the link in the head, so one added by an earlier test is reused as well.
      const again = TestBed.createComponent(MapView);
      await again.whenStable();
      const links = document.head.querySelectorAll(
        `link[rel="stylesheet"][href="${MAP_STYLE_SHEET}"]`,
      );
      expect(links).toHaveLength(1);
    });
  });

  describe('input changes', () => {
    it('a new zoom alone moves nothing; the next centre is shown at that zoom', async () => {
      const map = await create();
      // With `center` unchanged, `ngOnChanges` takes neither branch; the 12 is only read when the
      // next centre calls `setView`.
      host.zoom.set(12);
      await fixture.whenStable();
      expect(map.getZoom()).toBe(6);
      expect(drawnAt(map, EINDHOVEN)).toEqual(CENTRE);

      host.center.set(UTRECHT);
      await fixture.whenStable();
      expect(map.getZoom()).toBe(12);
      expect(drawnAt(map, UTRECHT)).toEqual(CENTRE);
    });

    it('a centre set to nothing leaves the view as it is', async () => {
      const map = await create();
      // Spied on after creation, so the call that set the starting view is not counted.
      const setView = vi.spyOn(map, 'setView');
      host.center.set(undefined);
      await fixture.whenStable();
      // Set after a wait of its own, so that undefined and null each reach the component as a
      // separate change.
      host.center.set(null);
      await fixture.whenStable();
      expect(setView).not.toHaveBeenCalled();
      expect(drawnAt(map, EINDHOVEN)).toEqual(CENTRE);
    });

    it('shows a rectangle with a jump, or with a flight when asked; both with the options', async () => {
      const map = await create((page) => page.options.set({ padding: [8, 8] }));
      const jump = vi.spyOn(map, 'fitBounds');
      // The flight is replaced so that no animation runs; the jump stays real, because the visible
      // bounds are checked after it.
      const flight = vi.spyOn(map, 'flyToBounds').mockImplementation(() => map);
      const rectangle = L.latLngBounds(UTRECHT, AMSTERDAM);

      host.fitBounds.set(rectangle);
      await fixture.whenStable();
      expect(jump).toHaveBeenCalledWith(rectangle, expect.objectContaining({ padding: [8, 8] }));
      expect(map.getBounds().contains(rectangle)).toBe(true);

      host.flyToBounds.set(true);
      // Changed together with the flag: the flag alone triggers nothing and is read when a new
      // rectangle arrives.
      host.fitBounds.set(L.latLngBounds(EINDHOVEN, UTRECHT));
      await fixture.whenStable();
      expect(flight).toHaveBeenCalledTimes(1);
      expect(flight.mock.calls[0][1]).toMatchObject({ padding: [8, 8] });
      expect(jump).toHaveBeenCalledTimes(1);
    });

    it('a centre and a rectangle changed together: only the centre is applied', async () => {
      // A defined `animate` makes Leaflet add pan and zoom entries to the options object it
      // receives, which is what the last check of this test relies on.
      const map = await create((page) => page.options.set({ animate: false }));
      const fit = vi.spyOn(map, 'fitBounds');
      const setView = vi.spyOn(map, 'setView');
      // Both signals change before the wait, so they arrive in one `ngOnChanges` call, where the
      // centre is tested first and the rectangle is the else branch.
      host.center.set(UTRECHT);
      host.fitBounds.set(L.latLngBounds(AMSTERDAM, EINDHOVEN));
      await fixture.whenStable();
      expect(fit).not.toHaveBeenCalled();
      expect(setView).toHaveBeenCalledTimes(1);
      expect(setView.mock.calls[0].slice(0, 2)).toEqual([UTRECHT, 6]);
      expect(setView.mock.calls[0][2]).toMatchObject({ animate: false });
      // Leaflet writes into the options it gets; the page's own stay as they were.
      expect(host.options()).toEqual({ animate: false });
    });
  });

  describe('resize', () => {
    it('re-measures the element on the next turn after a window resize, once for a burst', async () => {
      const map = await create();
      // Lets the re-measuring queued by the first render finish; a timer still pending would
      // swallow the resize events below.
      await nextTurn();
      const measure = vi.spyOn(map, 'invalidateSize');
      window.dispatchEvent(new Event('resize'));
      // Finds the timer of the first event still pending and returns, hence one measurement for
      // two events.
      window.dispatchEvent(new Event('resize'));
      expect(measure).not.toHaveBeenCalled();
      await nextTurn();
      expect(measure).toHaveBeenCalledTimes(1);
    });

    it('stops watching the window and removes the map when the page lets it go', async () => {
      const map = await create();
      await nextTurn();
      // The spy sits on the map object the test holds, as the component drops its own reference
      // when destroyed.
      const measure = vi.spyOn(map, 'invalidateSize');
      host.shown.set(false);
      await fixture.whenStable();
      window.dispatchEvent(new Event('resize'));
      await nextTurn();
      expect(measure).not.toHaveBeenCalled();
      expect(fixture.nativeElement.querySelector('.leaflet-container')).toBeNull();
    });
  });

  it("the map's own work (panning, zooming, tiles, re-measuring) never recomputes the page", async () => {
    const map = await create();
    await nextTurn();
    await fixture.whenStable();
    // Taken once the first render and its queued re-measuring are over, so any later increase
    // comes from the map's work below.
    const checks = host.checks;

    map.setView(UTRECHT, 8);
    map.panBy([40, 20]);
    map.zoomIn();
    element().dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    window.dispatchEvent(new Event('resize'));
    map.fire('tileload');
    // Long enough for the resize timer and for Leaflet's pan animation, which lasts a quarter of a
    // second by default.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await fixture.whenStable();
    expect(host.checks).toBe(checks);
  });
});
