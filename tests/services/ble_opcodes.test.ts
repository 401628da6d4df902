/*
 * Holds the app and the controller simulator to one wire protocol by comparing their opcode, frame
 * and result-code tables. Spreading the tables into plain objects lets deep equality look at names
 * and values alone. The last case ties the simulator's handlers to its command table, so an opcode
 * added without a handler fails here.
 */
import { describe, expect, it } from 'vitest';
import * as sim from '../../sim/ble/opcodes.ts';
import { configurationCommands } from '../../sim/ble/commands/index.ts';
import { otaAnswer } from '../../sim/ble/ota_receiver.ts';
import { authCodes } from '../../sim/ble/virtual_controller.ts';
import * as app from '../../src/services/ble_opcodes.ts';
import { AuthCode } from '../../src/services/ble_service.ts';

describe('the wire tables of the app and the controller', () => {
  it('name every configuration opcode alike, with the same value', () => {
    expect(Object.fromEntries(Object.entries(sim.commandTable).map(([name, c]) => [name, c.op]))).toEqual({
      ...app.CfgOpcode,
    });
    expect(sim.Op).toEqual({ ...app.CfgOpcode });
  });

  it('agree on the port offset, the auth frames, the flash frame marker and the OTA frames', () => {
    const names = Object.keys(app.CfgOpcode) as app.CfgOpcodeName[];
    // `setPort1` is a prefix shared by several names, while `getPort1` must match whole. Setting
    // the baud rate, for instance, is 0x20 on port 1 and 0x30 on port 2.
    for (const name of names.filter((n) => n.startsWith('setPort1') || n === 'getPort1')) {
      const port2 = name.replace('Port1', 'Port2') as app.CfgOpcodeName;
      expect(app.CfgOpcode[name] + app.rs485Port2Offset, name).toBe(sim.Op[port2]);
    }
    expect({ ...sim.AuthOp }).toEqual({ ...app.AuthFrame });
    expect(sim.flashFrameMarker).toBe(app.flashFrameMarker);
    expect(sim.otaFrameStart).toBe(app.otaFrameStart);
    expect({ ...sim.OtaCmd }).toEqual({ ...app.OtaCommand });
    expect({ ...sim.OtaNotifyKind }).toEqual({ ...app.OtaNotify });
    expect(otaAnswer.ok).toBe(app.otaAnswerOk);
  });

  it('agree on the authentication result codes', () => {
    // The two sides name some codes differently, such as `lockedOut` and `locked`, so the pairs
    // are written out.
    expect(AuthCode).toEqual({
      accepted: authCodes.accepted,
      refused: authCodes.refused,
      passwordChanged: authCodes.changed,
      loggedOut: authCodes.loggedOut,
      lockedOut: authCodes.locked,
    });
  });

  it('give every opcode of the controller a handler, and no handler an unnamed opcode', () => {
    const handled = configurationCommands().opcodes.sort((a, b) => a - b);
    const named = Object.values(sim.commandTable)
      .map((c) => c.op as number)
      .sort((a, b) => a - b);
    expect(handled).toEqual(named);
    // A value used twice shrinks the set below the list's length.
    expect(new Set(named).size).toBe(named.length);
  });
});
