/**
 * The virtual controller's WiFi side as real servers on loopback: the meter HTTP API, the customer
 * API and the UDP discovery responder, all on one virtual meter.
 *
 *   npm run sim -- [--host 127.0.0.1] [--meter-port 8080] [--api-port 5482] [--udp-port 5480] [--fault html,udpdup]
 *
 * Faults are the WiFi names of sim/http/faults.ts (for example huge, endless, drip:1000,
 * redirect, status500, deep, udpbadport).
 *
 * Port 0 lets the system pick a free port (tests do that); the chosen ports are printed.
 */
import { pathToFileURL } from 'node:url';
import { parseWifiFaults } from './http/faults.ts';
import { VirtualWifiController } from './http/wifi_controller.ts';
import { VirtualMeter } from './meter.ts';
import { serveSimHttp } from './node/serve_http.ts';
import { listenUdp } from './node/udp_server.ts';
import { serveDiscovery } from './udp/discovery_responder.ts';

export interface SimOptions {
  host?: string;
  meterPort?: number;
  apiPort?: number;
  udpPort?: number;
  faults?: string;
}

export interface RunningSim {
  meter: VirtualMeter;
  wifi: VirtualWifiController;
  meterPort: number;
  apiPort: number;
  udpPort: number;
  close(): Promise<void>;
}

export async function startSim(options: SimOptions = {}): Promise<RunningSim> {
  const host = options.host ?? '127.0.0.1';
  const meter = new VirtualMeter();
  const faults = parseWifiFaults(options.faults);
  // CORS lets the browser app (on its own origin) call the virtual controller.
  const apiServer = await serveSimHttp((r) => wifi.customerApi(r), { port: options.apiPort ?? 5482, host, cors: true });
  const wifi = new VirtualWifiController(meter, {
    ip: host,
    customerApiPort: apiServer.port,
    http: faults.http,
    discovery: faults.discovery,
  });
  const meterServer = await serveSimHttp(wifi.meterApi, { port: options.meterPort ?? 8080, host, cors: true });
  const udp = await listenUdp(options.udpPort ?? 5480, host);
  const stop = serveDiscovery(udp, wifi.discovery);
  return {
    meter,
    wifi,
    meterPort: meterServer.port,
    apiPort: apiServer.port,
    udpPort: udp.port,
    async close() {
      stop();
      await Promise.all([meterServer.close(), apiServer.close(), udp.close()]);
      wifi.dispose();
      meter.dispose();
    },
  };
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

function portArg(args: string[], name: string): number | undefined {
  const text = argValue(args, name);
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number, got ${text}`);
  return port;
}

async function main(args: string[]): Promise<void> {
  const sim = await startSim({
    host: argValue(args, '--host'),
    meterPort: portArg(args, '--meter-port'),
    apiPort: portArg(args, '--api-port'),
    udpPort: portArg(args, '--udp-port'),
    faults: argValue(args, '--fault'),
  });
  const host = argValue(args, '--host') ?? '127.0.0.1';
  console.log(`[SIM] meter HTTP API  http://${host}:${sim.meterPort}/kelo/status`);
  console.log(`[SIM] customer API    http://${host}:${sim.apiPort}/api/info`);
  console.log(`[SIM] discovery       udp://${host}:${sim.udpPort}`);
  const shutdown = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`[SIM] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
