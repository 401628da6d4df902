import { readBool, readText, type JsonObject } from '../lib/json_read.ts';

/**
 * A transaction as the customer API reports it. The measured values arrive as texts already
 * formatted by the controller; the defaults carry the same number of decimals.
 */
export class TransactionData {
  constructor(
    readonly isTransactionRunning: boolean,
    readonly startTime: string,
    readonly stopTime: string,
    readonly linkLost: boolean,
    readonly flowrate: string,
    readonly density: string,
    readonly temperature: string,
    readonly volumeAtStart: string,
    readonly volumeAtEnd: string,
    readonly product: string,
    readonly volume: string,
    readonly correctedVolume: string,
    readonly meterMake: string,
    readonly meterModel: string,
    readonly serialNumber: string,
  ) {
    Object.freeze(this);
  }

  /** Throws a TypeError naming the key when a member has the wrong JSON type. */
  static fromJson(obj: JsonObject): TransactionData {
    readText(obj, 'preset', null);
    return new TransactionData(
      readBool(obj, 'isTransactionRunning', false),
      readText(obj, 'startTime', ''),
      readText(obj, 'stopTime', ''),
      readBool(obj, 'linkLost', false),
      readText(obj, 'flowrate', '0.0'),
      readText(obj, 'density', '0.000'),
      readText(obj, 'temperature', '0.0'),
      readText(obj, 'volumeAtStart', '0.00'),
      readText(obj, 'volumeAtEnd', '0.00'),
      readText(obj, 'product', '-'),
      readText(obj, 'volume', '0.00'),
      readText(obj, 'correctedVolume', '0.00'),
      readText(obj, 'meterMake', '-'),
      readText(obj, 'meterModel', '-'),
      readText(obj, 'serialNumber', '-'),
    );
  }
}
