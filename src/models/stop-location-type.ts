/** Which of the user's two stop locations the choice page is choosing. */
export enum StopLocationType {
  FROM = 'FROM',
  TO = 'TO',
}
