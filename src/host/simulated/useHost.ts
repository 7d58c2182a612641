import { useEffect, useReducer } from 'react';
import type { SimulatedHost } from './simulatedHost.ts';

/** Redraws the caller whenever the host's state or records change. */
export function useHostChanges(host: SimulatedHost): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => host.onChange(bump), [host]);
}

/** The token-like values of a launch block shortened, so a demo screen never shows a whole secret. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [
        k,
        /token|password|pwd/i.test(k) && typeof v === 'string' && v.length > 0
          ? `${v.slice(0, 4)}…（${v.length} 位）`
          : maskSecrets(v),
      ]),
    );
  }
  if (typeof value === 'string' && /^\s*[[{]/.test(value)) {
    // Blocks embed JSON texts (userInfo); their secrets are masked too, and the text kept as text.
    try {
      return JSON.stringify(maskSecrets(JSON.parse(value)));
    } catch {
      return value;
    }
  }
  return value;
}

/** A hand-off argument as readable text: JSON texts pretty-printed with two-space indentation. */
export function prettyArgs(args: unknown, reveal: boolean): string {
  let value = args;
  if (typeof args === 'string') {
    try {
      value = JSON.parse(args);
    } catch {
      return args;
    }
  }
  return JSON.stringify(reveal ? value : maskSecrets(value), null, 2) ?? String(value);
}

export function timeText(at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
