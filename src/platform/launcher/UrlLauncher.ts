/** Opens links in whichever app handles them, outside this app. */
export interface UrlLauncher {
  /** Whether the link may and can be handed on. Never fails. */
  canLaunch(url: string): Promise<boolean>;
  /** Hands the link on; false when it was refused. */
  launch(url: string): Promise<boolean>;
}
