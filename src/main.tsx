// Process entry: portrait only, the platform of the shell the app runs in, then the app root.
import { createRoot } from 'react-dom/client';
import { createLauncher } from './core/launcher.ts';
import { settingsForOrigin } from './core/shell/settings.ts';
import './ui/kit/kit.css';
import './ui/shell.css';
import { MyApp } from './ui/MyApp.tsx';
import { PhoneFrame } from './ui/PhoneFrame.tsx';

type CapacitorGlobal = { Capacitor?: { isNativePlatform?: () => boolean } };

function isNativeShell(): boolean {
  return (globalThis as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
}

/** Portrait-up only, where the platform lets a page ask for it (native shells fix it in their manifest). */
async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Desktop browsers and pages outside full screen refuse; the layout stays portrait regardless.
  }
}

async function boot(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  await Promise.race([lockPortrait(), new Promise((resolve) => setTimeout(resolve, 300))]);
  if (isNativeShell()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor/index.ts');
    const launcher = createLauncher(await createCapacitorPlatform(), { cores: navigator.hardwareConcurrency });
    createRoot(root).render(<MyApp launcher={launcher} browserHistory={false} />);
    return;
  }
  const { createWebPlatform } = await import('./platform/web/index.ts');
  const platform = await createWebPlatform({ sandboxOrigin: location.origin });
  const launcher = createLauncher(platform, {
    settings: settingsForOrigin(location.origin),
    cores: navigator.hardwareConcurrency,
  });
  createRoot(root).render(
    <PhoneFrame host={platform.host} app={(devToggle) => <MyApp launcher={launcher} beneathOverlays={devToggle} />} />,
  );
}

boot().catch((e) => {
  console.error(e);
  const root = document.getElementById('root');
  if (root) root.textContent = `启动失败：${e instanceof Error ? e.message : String(e)}`;
});
