/** Connection-state listeners kept per device, for centrals whose platform reports link changes by callback. */
export class ConnectionListeners {
  private _byDevice = new Map<string, Set<(connected: boolean) => void>>();

  add(deviceId: string, listener: (connected: boolean) => void): () => void {
    let set = this._byDevice.get(deviceId);
    if (!set) this._byDevice.set(deviceId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit(deviceId: string, connected: boolean): void {
    for (const fn of [...(this._byDevice.get(deviceId) ?? [])]) fn(connected);
  }
}
