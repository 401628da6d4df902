/*
 * Turns the JSON object of one transaction into a frozen record. `fromJson` reads the members by
 * key, filling in defaults, and passes them by name to the constructor, which copies them and
 * freezes the instance. A wrongly typed member throws before any instance exists, so a half-read
 * record never gets out.
 */
import { readBool, readText, type JsonObject } from '../lib/json_read.ts';

/**
 * The constructor takes this shape rather than positional arguments, since most fields are strings
 * and two swapped ones would still compile.
 */
export interface TransactionDataFields {
  isTransactionRunning: boolean;
  startTime: string;
  stopTime: string;
  linkLost: boolean;
  /**
   * Kept as text, so the controller's decimals survive; convert it before doing arithmetic or
   * comparing sizes.
   */
  flowrate: string;
  density: string;
  temperature: string;
  volumeAtStart: string;
  volumeAtEnd: string;
  product: string;
  volume: string;
  correctedVolume: string;
  meterMake: string;
  meterModel: string;
  serialNumber: string;
}

/**
 * A transaction as the customer API reports it. The measured values arrive as texts already
 * formatted by the controller; the defaults carry the same number of decimals.
 */
export class TransactionData implements TransactionDataFields {
  readonly isTransactionRunning: boolean;
  readonly startTime: string;
  readonly stopTime: string;
  readonly linkLost: boolean;
  readonly flowrate: string;
  readonly density: string;
  readonly temperature: string;
  readonly volumeAtStart: string;
  readonly volumeAtEnd: string;
  readonly product: string;
  readonly volume: string;
  readonly correctedVolume: string;
  readonly meterMake: string;
  readonly meterModel: string;
  readonly serialNumber: string;

  constructor(f: TransactionDataFields) {
    this.isTransactionRunning = f.isTransactionRunning;
    this.startTime = f.startTime;
    this.stopTime = f.stopTime;
    this.linkLost = f.linkLost;
    this.flowrate = f.flowrate;
    this.density = f.density;
    this.temperature = f.temperature;
    this.volumeAtStart = f.volumeAtStart;
    this.volumeAtEnd = f.volumeAtEnd;
    this.product = f.product;
    this.volume = f.volume;
    this.correctedVolume = f.correctedVolume;
    this.meterMake = f.meterMake;
    this.meterModel = f.meterModel;
    this.serialNumber = f.serialNumber;
    // `readonly` is checked only at compile time; freezing also blocks writes at run time. A
    // shallow freeze is enough because the fields are all strings and booleans.
    Object.freeze(this);
  }

  /** Throws a TypeError naming the key when a member has the wrong JSON type. */
  static fromJson(obj: JsonObject): TransactionData {
    // Read only for its type check: the value is dropped, but a `preset` of the wrong type still
    // rejects the whole transaction.
    readText(obj, 'preset', null);
    // A default looks like a real reading: a missing `volume` gives '0.00', the same as a measured
    // zero, and a missing `linkLost` reads as false.
    return new TransactionData({
      isTransactionRunning: readBool(obj, 'isTransactionRunning', false),
      startTime: readText(obj, 'startTime', ''),
      stopTime: readText(obj, 'stopTime', ''),
      linkLost: readBool(obj, 'linkLost', false),
      flowrate: readText(obj, 'flowrate', '0.0'),
      density: readText(obj, 'density', '0.000'),
      temperature: readText(obj, 'temperature', '0.0'),
      volumeAtStart: readText(obj, 'volumeAtStart', '0.00'),
      volumeAtEnd: readText(obj, 'volumeAtEnd', '0.00'),
      product: readText(obj, 'product', '-'),
      volume: readText(obj, 'volume', '0.00'),
      correctedVolume: readText(obj, 'correctedVolume', '0.00'),
      meterMake: readText(obj, 'meterMake', '-'),
      meterModel: readText(obj, 'meterModel', '-'),
      serialNumber: readText(obj, 'serialNumber', '-'),
    });
  }
}
