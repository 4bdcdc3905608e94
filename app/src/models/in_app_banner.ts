/** Something a friend did, announced while the app is open. */
export interface InAppBannerEvent {
  readonly title: string;
  readonly body: string;
  /** The friend's code; may be empty. */
  readonly fromCode: string;
}
