// Shared fixtures of the browser tests: a stand-in serving the built app from dist/, the simulated
// host's state set before the app loads, the stand-in's admin endpoints and kept screenshots.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';

export type { Page };

import type { FaultRule } from '../sandbox/faults.ts';
import { type Sandbox, startSandbox } from '../sandbox/server.ts';
import type { SimulatedHostState } from '../src/host/simulated/simulatedHost.ts';

/** localStorage key under which the web platform keeps the simulated host's state. */
export const hostStateKey = 'quenra.simulatedHost.state';

export const screenshotDir = path.resolve('test-results', 'screenshots');

export interface GotoOptions extends Partial<SimulatedHostState> {
  /** Path and query to open under the stand-in's origin; "/" by default. */
  path?: string;
  /** Preferences to store before the app starts (key → text), e.g. "hiddenGamesTimeKey". */
  preferences?: Record<string, string>;
}

export interface Admin {
  /** Adds a fault rule (POST /admin/faults). */
  fault(rule: FaultRule): Promise<void>;
  /** Clears every fault, or the rules of one path prefix. */
  clearFaults(path?: string): Promise<void>;
  get<T = unknown>(adminPath: string): Promise<T>;
  post<T = unknown>(adminPath: string, body?: unknown): Promise<T>;
  delete<T = unknown>(adminPath: string): Promise<T>;
}

interface Fixtures {
  /** The stand-in this test talks to (shared by the worker unless `isolatedSandbox` is set). */
  sandbox: Sandbox;
  /** Opens the app with the simulated host in the given state (platform, network, edition …). */
  gotoApp: (page: Page, options?: GotoOptions) => Promise<void>;
  admin: Admin;
  /** Saves a screenshot kept as an artefact under test-results/screenshots/<name>.png. */
  shot: (page: Page, name: string) => Promise<void>;
  /** Gives this test a stand-in of its own with fresh data (for tests that change seeded state). */
  isolatedSandbox: boolean;
}

interface WorkerFixtures {
  sharedSandbox: Sandbox;
}

const appDir = path.resolve('dist');

async function openSandbox(): Promise<{ sandbox: Sandbox; cleanup: () => Promise<void> }> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error('dist/index.html is missing: build the app first with `npx vite build`');
  }
  const root = mkdtempSync(path.join(os.tmpdir(), 'quenra-e2e-'));
  const sandbox = await startSandbox({
    port: 0,
    appDir,
    dataDir: path.join(root, 'data'),
    workDir: path.join(root, 'work'),
    quiet: true,
  });
  return {
    sandbox,
    cleanup: async () => {
      await sandbox.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function adminFor(sandbox: Sandbox): Admin {
  const call = async <T>(method: string, adminPath: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${sandbox.url}${adminPath.startsWith('/') ? '' : '/'}${adminPath}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${adminPath} answered ${res.status}: ${text}`);
    try {
      return JSON.parse(text) as T;
    } catch {
      return text as T;
    }
  };
  return {
    fault: async (rule) => {
      await call('POST', '/admin/faults', rule);
    },
    clearFaults: async (prefix) => {
      await call('DELETE', prefix ? `/admin/faults?path=${encodeURIComponent(prefix)}` : '/admin/faults');
    },
    get: (p) => call('GET', p),
    post: (p, body) => call('POST', p, body ?? {}),
    delete: (p) => call('DELETE', p),
  };
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  isolatedSandbox: [false, { option: true }],

  sharedSandbox: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const { sandbox, cleanup } = await openSandbox();
      await use(sandbox);
      await cleanup();
    },
    { scope: 'worker' },
  ],

  sandbox: async ({ isolatedSandbox, sharedSandbox }, use) => {
    if (!isolatedSandbox) {
      await use(sharedSandbox);
      // Faults set by one test never leak into the next one on the same stand-in.
      sharedSandbox.ctx.faults.clear();
      return;
    }
    const { sandbox, cleanup } = await openSandbox();
    await use(sandbox);
    await cleanup();
  },

  admin: async ({ sandbox }, use) => {
    await use(adminFor(sandbox));
  },

  gotoApp: async ({ sandbox }, use) => {
    await use(async (page, options = {}) => {
      const { path: appPath = '/', preferences = {}, ...host } = options;
      // Written once per tab, so a reload keeps what the app or the dev panel changed since.
      await page.addInitScript(
        ({ key, host, preferences }) => {
          if (sessionStorage.getItem('quenra.e2e.seeded')) return;
          sessionStorage.setItem('quenra.e2e.seeded', '1');
          const saved = localStorage.getItem(key);
          const current = saved ? (JSON.parse(saved) as Record<string, unknown>) : {};
          localStorage.setItem(key, JSON.stringify({ ...current, ...host }));
          for (const [k, v] of Object.entries(preferences)) localStorage.setItem(`quenra.pref.${k}`, v);
        },
        { key: hostStateKey, host, preferences },
      );
      await page.goto(`${sandbox.url}${appPath}`);
    });
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from the pattern
  shot: async ({}, use) => {
    mkdirSync(screenshotDir, { recursive: true });
    await use(async (page, name) => {
      await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
    });
  },
});

export { expect };

/** The hot game of that name on the home tab (game 101 is "Quenra 经典"): a cell, a group named by the game. */
export const hotGame = (page: Page, name = 'Quenra 经典'): Locator =>
  page.getByTestId('hot-games').getByRole('group', { name, exact: true });

/** The "开始" button of the area of that name, within a page. */
export const areaStart = (scope: Locator, area: string): Locator =>
  scope.getByRole('group', { name: area, exact: true }).getByRole('button', { name: '开始' });
