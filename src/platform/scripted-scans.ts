import { InjectionToken } from '@angular/core';
import { ScanResult } from './phone';

/**
 * Scan results a test has scripted, in order. Only development and test builds bind it (the
 * embedded backend's test controls fill it); where nothing is scripted, the real scanner opens.
 */
export interface ScriptedScans {
  /** The next scripted result, taken off the queue; undefined when none is waiting. */
  take(): ScanResult | undefined;
}

export const SCRIPTED_SCANS = new InjectionToken<ScriptedScans>('ScriptedScans');
