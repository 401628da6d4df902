/**
 * A seeded soak on fake time: flash reads against a controller whose answers come late, stray,
 * dropped or doubled, some of them abandoned mid-read, and firmware uploads against refusals,
 * silence, stray acknowledgements and a controller that keeps its old firmware. It asserts that
 * no sector is handed back with another sector's bytes and that no upload is reported as running
 * the new firmware when the controller does not run it.
 *
 * Short by default (400 reads, about two simulated hours, and 100 uploads; it runs with the unit
 * tests); `npm run soak -- --hours N` goes on until N hours of simulated time have passed for each
 * (SOAK_HOURS, SOAK_SEED).
 */
import { describe, expect, it } from 'vitest';
import { attachOtaReceiver } from '../../sim/ble/ota_receiver.ts';
import type { OtaFaults } from '../../sim/faults.ts';
import { buildAppImage } from '../../sim/firmware/app_image.ts';
import { attachFlashLog } from '../../sim/flash/flash_transfer.ts';
import { SeededRandom } from '../../sim/random.ts';
import { fromHex } from '../../src/lib/bytes.ts';
import type { Files } from '../../src/platform/files.ts';
import { FirmwareUpdateModel } from '../../src/screens/firmware_update_model.ts';
import { FirmwareUploadTracker } from '../../src/screens/firmware_upload_tracker.ts';
import { connectedLink } from '../support/ble_link.ts';
import { seed, settle, simulatedMs, soakTimeoutMs, soakWithFakeTimers } from './soak_setup.ts';

soakWithFakeTimers();

describe('soak', () => {
  it(
    'flash reads under late, stray, dropped and doubled answers: no sector with another sector’s bytes',
    { timeout: soakTimeoutMs },
    async () => {
      const { controller, ble } = await connectedLink({ controller: { latencyMs: 5 } });
      const { log, transfer } = attachFlashLog(controller, { notificationMs: 5 });
      controller.setFaults({ flash: { chaos: seed } });
      const rng = new SeededRandom(seed);
      const outcomes: Record<string, number> = {};
      let misattributed = 0;
      const started = Date.now();
      let reads = 0;
      for (let i = 0; i < 400 || Date.now() - started < simulatedMs; i++) {
        reads++;
        const sector = rng.int(0, 60);
        // One read in ten is abandoned part way (the user leaves Event Logging).
        const abort = new AbortController();
        if (rng.next() < 0.1) setTimeout(() => abort.abort(), rng.int(1, 20_000));
        const outcome = await settle(ble.readSector(sector, { signal: abort.signal }), 5000);
        const kind = outcome.kind === 'failed' ? outcome.reason : outcome.kind;
        outcomes[kind] = (outcomes[kind] ?? 0) + 1;
        if (outcome.kind === 'ok') {
          const own = log.readSector(sector);
          if (!own || own.some((b, k) => b !== outcome.bytes[k])) misattributed++;
        }
      }
      console.info('[soak] flash reads:', outcomes, 'answers given:', transfer.chaosCounts);
      expect(misattributed).toBe(0);
      // The soak did meet every kind of answer, and most sectors were read.
      expect(Object.keys(transfer.chaosCounts).length).toBeGreaterThanOrEqual(8);
      expect(outcomes.ok ?? 0).toBeGreaterThan(reads * 0.4);
    },
  );

  it(
    'firmware uploads under refusals, silence, stray acknowledgements and a kept old image: no false "running"',
    { timeout: soakTimeoutMs },
    async () => {
      const { controller, ble } = await connectedLink({ controller: { latencyMs: 5, firmware: '1.0.0' } });
      attachOtaReceiver(controller, { eraseMs: 50, verifyMs: 50 });
      const rng = new SeededRandom(seed + 1);
      const faults: [string, OtaFaults][] = [
        ['none', {}],
        ['none', {}],
        ['start refused', { startNak: true }],
        ['end refused', { endNak: true }],
        ['end unanswered', { silent: 'end' }],
        ['bad CRC', { badCrc: true }],
        ['old image kept', { keepOld: true }],
        ['link dropped', { dropAfterChunks: 2 }],
      ];
      const tally: Record<string, number> = {};
      let falseRunning = 0;
      let confirmed = 0;
      const started = Date.now();
      for (let i = 0; i < 100 || Date.now() - started < simulatedMs; i++) {
        const [name, ota] = faults[rng.int(0, faults.length - 1)] as [string, OtaFaults];
        controller.setFaults({ ota });
        const version = `2.${i}.0`;
        const image = buildAppImage({ version, codeBytes: 1500, seed: i + 1 });
        const files: Files = {
          pickFile: () => Promise.resolve({ name: 'fw.bin', size: image.length, read: () => Promise.resolve(image) }),
          saveFile: () => Promise.resolve(null),
        };
        const model = new FirmwareUpdateModel(
          ble,
          files,
          () => {},
          undefined,
          {
            currentFirmware: () => controller.firmware,
            savedLogin: {
              getAutoLogin: () => Promise.resolve(true),
              getSavedPassword: () => Promise.resolve('tiger5820'),
            },
          },
          new FirmwareUploadTracker(),
        );
        await model.pickFile();
        // Stray positive acknowledgements now and then, as a confused controller might send.
        const strays = rng.int(0, 2);
        for (let k = 0; k < strays; k++) setTimeout(() => ble.mainResponses.add(fromHex('01 00')), rng.int(0, 3000));
        await settle(model.upload(), 1000);
        if (model.check)
          await settle(
            new Promise<void>((r) => {
              const check = model.check;
              if (!check?.running) return r();
              check.addListener(() => {
                if (!check.running) r();
              });
            }),
            1000,
          );
        const result = model.checkResult;
        const runs = controller.firmware;
        if (result?.tone === 'success') {
          confirmed++;
          if (runs !== version) falseRunning++;
        }
        tally[`${name}: ${result ? result.tone : model.done ? 'acknowledged, unchecked' : 'failed'}`] =
          (tally[`${name}: ${result ? result.tone : model.done ? 'acknowledged, unchecked' : 'failed'}`] ?? 0) + 1;
        model.dispose();
        // Back to a logged-in link for the next upload.
        if (ble.connectionState !== 'connected') {
          controller.setFaults({ ota: {} });
          await settle(ble.connect({ deviceId: controller.address, name: controller.name }), 1000);
        }
        if (!ble.isAuthenticated) await settle(ble.login('tiger5820'), 500);
      }
      console.info('[soak] uploads:', tally);
      expect(falseRunning).toBe(0);
      expect(confirmed).toBeGreaterThan(0);
    },
  );
});
