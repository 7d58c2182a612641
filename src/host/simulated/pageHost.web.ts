// The page's one simulated host, made by the entry outside a native shell: its state (platform, network,
// edition …) and device id kept in localStorage across reloads, installed where the plugins' web
// implementations, the dev panel and the tests find it.
import type { Files } from '../../platform/ports.ts';
import { installedPageHost, installPageHost } from './hostPlugins.ts';
import { defaultHostState, SimulatedHost, type SimulatedHostState } from './simulatedHost.ts';

/** localStorage key of the simulated host's state, kept across reloads. */
export const hostStateKey = 'quenra.simulatedHost.state';
const deviceIdKey = 'quenra.simulatedHost.deviceId';

const stateKeys = Object.keys(defaultHostState) as (keyof SimulatedHostState)[];

/** The saved host state, keeping only known fields of the right type. */
export function loadHostState(): Partial<SimulatedHostState> {
  try {
    const raw = JSON.parse(localStorage.getItem(hostStateKey) ?? '{}') as Record<string, unknown>;
    const state: Record<string, unknown> = {};
    for (const k of stateKeys) {
      if (typeof raw[k] === typeof defaultHostState[k]) state[k] = raw[k];
    }
    const s = state as Partial<SimulatedHostState>;
    if (s.os && s.os !== 'ios' && s.os !== 'android') delete s.os;
    if (s.network && !['wifi', 'mobile', 'none'].includes(s.network)) delete s.network;
    if (s.edition && !['official', 'ownShowAll', 'ownTimeLimit'].includes(s.edition)) delete s.edition;
    return s;
  } catch {
    return {};
  }
}

export function saveHostState(state: SimulatedHostState): void {
  localStorage.setItem(hostStateKey, JSON.stringify(state));
}

function stableDeviceId(): string {
  let id = localStorage.getItem(deviceIdKey);
  if (!id) {
    const bytes = crypto.getRandomValues(new Uint8Array(8));
    id = `SIM-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
    localStorage.setItem(deviceIdKey, id);
  }
  return id;
}

/** The page's simulated host, made on first use from the saved state. */
export function pageHost(sandboxOrigin: string, fetchImpl: typeof fetch): SimulatedHost {
  const installed = installedPageHost();
  if (installed) return installed;
  const host = new SimulatedHost({
    sandboxOrigin,
    fetch: fetchImpl,
    state: loadHostState(),
    deviceId: stableDeviceId(),
  });
  host.onChange(() => saveHostState(host.state));
  saveHostState(host.state);
  return installPageHost(host);
}

/** Lets the host's game client screen read the setting files the launcher wrote, as the game would. */
export function showGameFiles(host: SimulatedHost, files: Files): void {
  host.gameFiles = { files, writablePath: async () => host.writablePath() };
}
