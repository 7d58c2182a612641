// The common UI kit: design units, the look, page base, empty pages, overlays, frames and lists.
import './kit.css';

export * from './assets.tsx';
export * from './buttons.tsx';
export * from './DesignCanvas.tsx';
export * from './design.ts';
export * from './OverlayLayer.tsx';
export * from './overlays.ts';
export * from './refreshTexts.ts';
export * from './ZRAnimationScrollContinuous.tsx';
export * from './ZRBaseWidget.tsx';
export * from './ZREmptyPage.tsx';
export * from './ZRIndexedStack.tsx';
export * from './ZRRefresh.tsx';
export * from './ZRScaffold.tsx';
export * from './ZRTabBar.tsx';
