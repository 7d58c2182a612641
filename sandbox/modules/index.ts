import type { Hono } from 'hono';
import type { SandboxContext } from '../context.ts';
import { mountFormApi } from '../formApi.ts';
import { accountModule } from './account.ts';
import { directoryModule } from './directory.ts';
import { filesModule } from './files.ts';
import { gameModule } from './game.ts';
import { homeModule } from './home.ts';
import { hostModule } from './host.ts';
import { mineModule } from './mine.ts';
import { pagesModule } from './pages.ts';
import { reportsModule } from './reports.ts';
import { termsModule } from './terms.ts';

export type SandboxModule = (app: Hono, ctx: SandboxContext) => void | Promise<void>;

// Each area of the operator registers its endpoints here. Form actions are registered with
// registerFormAction and looked up per request, so their order does not matter.
export const modules: SandboxModule[] = [
  mountFormApi,
  homeModule,
  reportsModule,
  pagesModule,
  termsModule,
  mineModule,
  accountModule,
  gameModule,
  hostModule,
  directoryModule,
  filesModule,
];
