/** How the send-location page takes its position (owner setting `EngineersSendLocation`). */
export enum EngineersAppSendLocationType {
  /** Tapped on the map. */
  BY_HAND = 'BY_HAND',
  /** Taken from the phone's position. */
  BY_DEVICE = 'BY_DEVICE',
}
