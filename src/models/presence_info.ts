/** Notes that a presence or profile change of one rider was seen; it carries nothing else. */
export class PresenceInfo {
  constructor() {
    Object.freeze(this);
  }
}
