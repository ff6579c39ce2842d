/**
 * The position a user sent for a stop location (stop_locations/<id>/logged_locations/<user id>);
 * `id` is the user's id.
 */
export interface LoggedLocation {
  id: string;
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** The server's time of the write. */
  lastModifiedDate?: Date;
  userEmail?: string;
}
