export class StaticParameter {
  /**
   * Set while a transaction started by an incoming link is under way, so that acknowledging its
   * closing message opens the caller's return link.
   */
  static autoFinishBySelf = false;
}
