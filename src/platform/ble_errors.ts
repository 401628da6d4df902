/**
 * A scan that could not open because the user has to act first (a browser opens its device
 * chooser only from a tap, and a closed chooser is the user's choice). Not a failure: the screen
 * shows the message as a hint, in the normal colour.
 */
export class BleUserActionNeeded extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleUserActionNeeded';
  }
}
