import { DOCUMENT } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  OnChanges,
  OnInit,
  output,
  SimpleChanges,
} from '@angular/core';
import * as L from 'leaflet';
import { ENVIRONMENT } from '../../environments/environment-config';

/** Options of a view change: those of a pan or zoom and those of fitting a rectangle. */
export type MapViewOptions = L.ZoomPanOptions & L.FitBoundsOptions;

export const DEFAULT_MAP_CENTER: L.LatLngTuple = [51.446047, 5.481955];
export const DEFAULT_MAP_ZOOM = 6;
/** The highest zoom level the tile service draws. */
export const MAP_MAX_ZOOM = 19;
/** The credit's link opens beside the app (a tab of its own, or the phone's browser). */
export const MAP_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors';

/**
 * Leaflet's style sheet is copied to the assets by the build (see angular.json) and linked when
 * the first map is made, so it loads with the map's page and never with the first page. Linked
 * rather than bundled, because bundling would also copy the library's own images.
 */
export const MAP_STYLE_SHEET = 'assets/leaflet/leaflet.css';
const STYLE_SHEET_ID = 'krvl-leaflet-style';

/**
 * An interactive street map on this element: raster tiles with zoom buttons, panned and zoomed by
 * touch. The page that holds it gets the map through `mapReady` and places its markers and
 * shapes itself; this component keeps the map sized to the element and moves the view when the
 * page gives it a new `center` or `fitBounds`.
 *
 * The app is zoneless: Leaflet's own listeners, timers and animations schedule no change
 * detection, so panning, zooming and tile loading never make the page recompute its display.
 * For the same reason the window's resize listener is added directly, not as a host listener.
 */
@Component({
  selector: 'krvl-map-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  styles: `
    /* Its own stacking context: the map's panes and controls stay below the page's buttons. */
    :host {
      display: block;
      width: 100%;
      height: 100%;
      isolation: isolate;
    }
  `,
})
export class MapView implements OnInit, OnChanges {
  /** Passed unchanged to every view change made for a changed input. */
  readonly options = input<MapViewOptions>({});
  readonly center = input<L.LatLngExpression | null | undefined>(DEFAULT_MAP_CENTER);
  /** Used with `center`: a new zoom alone moves nothing. */
  readonly zoom = input<number>(DEFAULT_MAP_ZOOM);
  readonly fitBounds = input<L.LatLngBoundsExpression | null | undefined>(undefined);
  /** Shows `fitBounds` with an animated flight instead of a jump. */
  readonly flyToBounds = input<boolean>(false);
  /** The zoom buttons' names, for screen readers (read when the map is made). */
  readonly zoomInName = input<string>('Zoom in');
  readonly zoomOutName = input<string>('Zoom out');
  /** Given once, with the map, when it has been created. */
  readonly mapReady = output<L.Map>();

  private readonly environment = inject(ENVIRONMENT);
  private readonly document = inject(DOCUMENT);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private map?: L.Map;
  private tiles?: L.TileLayer;
  /** A tile could not be loaded (no connection) since the tiles were last asked for. */
  private tilesFailed = false;
  private resizeTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    linkStyleSheet(this.document);
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => this.resize());
    const onWindowResize = () => this.resize();
    const window = this.document.defaultView;
    window?.addEventListener('resize', onWindowResize);
    // Leaflet asks for a failed tile again only when its place comes into view anew: without
    // this, the ground stays grey where the map was shown offline until it is moved.
    const onOnline = () => this.reloadFailedTiles();
    window?.addEventListener('online', onOnline);
    // The element's own size changes (layout, keyboard, split screen) re-measure the map too.
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.resize());
    observer?.observe(this.element);
    destroyRef.onDestroy(() => {
      window?.removeEventListener('resize', onWindowResize);
      window?.removeEventListener('online', onOnline);
      observer?.disconnect();
      clearTimeout(this.resizeTimer);
      this.map?.remove();
      this.map = undefined;
    });
  }

  ngOnInit(): void {
    this.initializeMap();
    this.mapReady.emit(this.map!);
  }

  /** Inputs set before the map exists only fix its starting view. */
  ngOnChanges(changes: SimpleChanges): void {
    if (!this.map) return;
    if (changes['center']) this.setView(this.center());
    else if (changes['fitBounds']) this.setFitBounds(this.fitBounds());
  }

  initializeMap(): void {
    // Re-measuring is this component's (see `resize`), so Leaflet's own window watch is off.
    const map = L.map(this.element, {
      zoomControl: false,
      attributionControl: false,
      trackResize: false,
    });
    L.control.zoom({ zoomInTitle: this.zoomInName(), zoomOutTitle: this.zoomOutName() }).addTo(map);
    // No prefix: the attribution line credits the map data only, and shows no image of its own.
    L.control.attribution({ prefix: false }).addTo(map);
    map.setView(this.center() ?? DEFAULT_MAP_CENTER, this.zoom());
    this.tiles = L.tileLayer(this.environment.mapTileUrl, {
      maxZoom: MAP_MAX_ZOOM,
      attribution: MAP_ATTRIBUTION,
    })
      .on('tileerror', () => (this.tilesFailed = true))
      .addTo(map);
    this.map = map;
  }

  /** Once the connection is back, the tiles are asked for again when some could not be loaded. */
  reloadFailedTiles(): void {
    if (!this.tilesFailed || !this.map) return;
    this.tilesFailed = false;
    this.tiles?.redraw();
  }

  setView(center: L.LatLngExpression | null | undefined): void {
    if (!this.map || !center) return;
    // Leaflet writes into the options it is given: it gets a copy, the page's stay as they are.
    this.map.setView(center, this.zoom(), { ...this.options() });
  }

  setFitBounds(bounds: L.LatLngBoundsExpression | null | undefined): void {
    if (!this.map || !bounds) return;
    if (this.flyToBounds()) this.map.flyToBounds(bounds, { ...this.options() });
    else this.map.fitBounds(bounds, { ...this.options() });
  }

  /** On the next turn of the event loop the map measures its element again. */
  resize(): void {
    if (this.resizeTimer !== undefined) return;
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = undefined;
      this.map?.invalidateSize();
    }, 0);
  }
}

function linkStyleSheet(document: Document): void {
  if (document.getElementById(STYLE_SHEET_ID)) return;
  const link = document.createElement('link');
  link.id = STYLE_SHEET_ID;
  link.rel = 'stylesheet';
  link.href = MAP_STYLE_SHEET;
  document.head.appendChild(link);
}
