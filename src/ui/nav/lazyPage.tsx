// Pages and dialogs loaded on demand from their owners' folders, so the first screen carries none of
// them. A module that is not in this build shows a notice instead.
import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { ProgressHUDBox } from '../kit/OverlayLayer.tsx';

const modules = import.meta.glob<Record<string, unknown>>([
  '../screens/share/ZRShareInvitePage.tsx',
  '../screens/detail/ZRDetailGamePage.tsx',
  '../screens/account/ZRAccountBindPage.tsx',
  '../screens/login/KVLoginPage.tsx',
  '../screens/login/KVLoginForgetPwdPage.tsx',
  '../screens/login/ZRRegisterDialog.tsx',
  '../screens/home/KVHomePage.tsx',
  '../screens/mine/KVMinePage.tsx',
  '../screens/update/DownloadWidget.tsx',
  '../screens/update/AlertWidget.tsx',
  '../screens/version/ZRVersionDialog.tsx',
  '../../host/simulated/DevPanel.tsx',
  '../../host/simulated/GameClientScreen.tsx',
]);

function MissingPage({ path }: { path: string }) {
  return (
    <div
      className="zr-center"
      data-testid="missing-module"
      style={{ position: 'absolute', inset: 0, padding: 24, textAlign: 'center', opacity: 0.6 }}
    >
      此页面不在本版本中（{path}）
    </div>
  );
}

export type LazyComponent<P> = ComponentType<P> & { preload(): Promise<void>; readonly available: boolean };

/**
 * A component loaded on first render: `path` relative to src/ui/nav and listed above, `name` the
 * module's export. `preload()` starts loading it early.
 */
export function lazyComponent<P extends object>(
  path: string,
  name: string,
  fallback: ReactNode = <ProgressHUDBox />,
): LazyComponent<P> {
  const load = modules[path];
  // Once the code is here the component renders at once: a suspended render is revealed only after
  // React's fallback throttle (some 300 ms), which a page or screen already loaded must not wait for.
  let ready: ComponentType<P> | undefined;
  const resolve = async (): Promise<ComponentType<P>> => {
    if (ready) return ready;
    const mod = load ? await load() : undefined;
    const component = mod?.[name] as ComponentType<P> | undefined;
    ready = component ?? ((() => <MissingPage path={`${path} ${name}`} />) as ComponentType<P>);
    return ready;
  };
  const Lazy = lazy(async () => ({ default: await resolve() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per module at load time, never during a render
  const Component = (props: P) => {
    // Fixed for the instance's life: switching from the suspending form would mount it anew.
    const [Ready] = useState(() => ready);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  };
  Component.preload = async () => {
    await resolve();
  };
  Object.defineProperty(Component, 'available', { value: !!load });
  return Component as LazyComponent<P>;
}

/** A routed page, with the inline progress box while it loads. */
export const lazyPage = <P extends object>(path: string, name: string) => lazyComponent<P>(path, name);
